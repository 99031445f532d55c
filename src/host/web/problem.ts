// The page shown instead of the app when config.json is missing or wrong.
import { createApp } from 'vue';
import ConfigErrorPage from './ConfigErrorPage.vue';

export function showProblem(root: Element, problem: string): void {
  createApp(ConfigErrorPage, { problem }).mount(root);
}
