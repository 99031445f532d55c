// The operator's console: a page of the service at /ops/, for desktop browsers.
import { createApp } from 'vue';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import OpsApp from './OpsApp.vue';

createApp(OpsApp).mount('#ops');
