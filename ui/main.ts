/// <reference types="vite/client" />
// The interface: Vue with Quasar in the dark theme, the store container and the router.
import 'quasar/src/css/index.sass';
import { createPinia } from 'pinia';
import { Dark, Dialog, Notify, Quasar } from 'quasar';
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import AppRoot from './shell/AppRoot.vue';
import StartPage from './shell/StartPage.vue';

// Hash history: the host serves files only, so every route stays on the entry page.
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', name: 'start', component: StartPage },
    { path: '/:pathMatch(.*)*', redirect: '/' },
  ],
});

createApp(AppRoot)
  .use(Quasar, { plugins: { Dark, Dialog, Notify }, config: { dark: true } })
  .use(createPinia())
  .use(router)
  .mount('#app');
