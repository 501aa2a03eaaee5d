// Mounts the sign-in widget into a container of the page. One widget lives
// per page: mounting again moves it and hands it the new options. Its code
// loads on first use so the first page stays small.
import { createApp, h, reactive, type App } from 'vue';

export interface SignInOptions {
  /** the address to load after a successful sign-in */
  successUrl: string;
  providers: Array<'google' | 'email'>;
}

let widget: { app: App; host: HTMLElement; options: SignInOptions } | null = null;
let loading: Promise<void> | null = null;

/** Mounts (or moves) the widget; settles once it shows, and fails when its code could not be loaded. */
export function mountSignInWidget(container: HTMLElement, opts: SignInOptions): Promise<void> {
  if (widget) {
    Object.assign(widget.options, opts);
    if (widget.host.parentElement !== container) container.appendChild(widget.host);
    return Promise.resolve();
  }
  loading ??= import('./SignInWidget.vue').then(({ default: SignInWidget }) => {
    const options = reactive({ ...opts });
    const host = document.createElement('div');
    // rendered through a function so later option changes reach the widget
    const app = createApp({ render: () => h(SignInWidget, { successUrl: options.successUrl, providers: [...options.providers] }) });
    app.mount(host);
    widget = { app, host, options };
  }).catch((err: unknown) => {
    // the next opening tries again (offline, the code could not load)
    loading = null;
    throw err;
  });
  return loading.then(() => {
    // the latest call decides where it sits and what it offers
    Object.assign(widget!.options, opts);
    if (widget!.host.parentElement !== container) container.appendChild(widget!.host);
  });
}
