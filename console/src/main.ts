/*
 * Starts the app on `#painel`, with the router installed before mounting.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { router } from './router';
import './painel.css';

createApp(App).use(router).mount('#painel');
