// The admin console: a page of its own, on the site's backend and sign-in.
import { createApp } from 'vue';
import { setUpBackend } from '../platform/backend.ts';
import AdminConsole from './AdminConsole.vue';
import './admin.scss';

setUpBackend();
createApp(AdminConsole).mount('#admin');
