// The yardstick of the client's start-up: a Vue page that shows one picture and nothing else.
import { createApp, h } from 'vue';

createApp({ render: () => h('img', { src: 'res/Page1.jpg', alt: '', style: 'display:block;width:100%' }) }).mount('#app');
