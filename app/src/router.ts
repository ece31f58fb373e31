import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import HomePage from '@/pages/home/HomePage.vue';
import { rootScreen } from '@/core/shell';

// Memory history: no address reaches a screen; the side menu is the only way between them.
// Each visit carries its own number, so a menu choice always makes a new screen instance.
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: { name: rootScreen, params: { visit: '0' } } },
  { path: '/home/:visit', name: 'home', component: HomePage },
  { path: '/mapa/:visit', name: 'mapa', component: () => import('@/pages/mapa/MapaPage.vue') },
  {
    path: '/popover/:visit',
    name: 'popover',
    component: () => import('@/pages/popover/PopoverPage.vue'),
  },
  { path: '/areas/:visit', name: 'areas', component: () => import('@/pages/areas/AreasPage.vue') },
  {
    path: '/meusalertas/:visit',
    name: 'meusalertas',
    component: () => import('@/pages/reports/MeusAlertasPage.vue'),
  },
];

export function makeRouter() {
  return createRouter({ history: createMemoryHistory(), routes });
}
