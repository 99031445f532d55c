import { startApp } from './shell/web/start';

const root = document.getElementById('app');
if (root) void startApp(root);
