import { createApp } from 'vue';
import App from './app/App.vue';
import { setUpBackend } from './platform/backend.ts';
import { createSiteRouter } from './app/router.ts';
import { vTooltip } from './app/tooltip.ts';
import './app/styles.scss';

setUpBackend();

const app = createApp(App);
app.use(createSiteRouter());
app.directive('tooltip', vTooltip);
const root = app.mount('#app') as unknown as { showModal: (typeof app.config.globalProperties)['$showModal'] };
app.config.globalProperties.$showModal = root.showModal;
