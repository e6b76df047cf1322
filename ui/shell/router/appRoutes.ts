// Which address shows which page. Paths under "/" are shown inside the main layout;
// every page is loaded on first use. Pages navigate by the route names and paths
// given here.
import type { RouteRecordRaw } from 'vue-router';
import { DEVICE_AREA_DETAIL_ROUTE_NAME, DEVICE_AREA_ROUTE_NAME, DEVICE_ROUTE_NAME } from '../../state/deviceAreaRoutes.ts';
import { BOOTSTRAP_ROUTE_NAME, LOGIN_ROUTE_NAME, TERMS_POLICY_ROUTE_NAME } from './routeChecks.ts';

const BootstrapWizardPage = () => import('../pages/BootstrapWizardPage.vue');
const LoginPage = () => import('../pages/LoginPage.vue');

/**
 * The pages fetched while the interface starts: the login, which nearly every start shows.
 * The first-start wizard, shown once per installation, is fetched when the router goes
 * there, so a login start loads only what it draws.
 */
export const FIRST_SCREENS: readonly (() => Promise<unknown>)[] = [LoginPage];

export const appRoutes: RouteRecordRaw[] = [
  { path: '/bootstrap', name: BOOTSTRAP_ROUTE_NAME, component: BootstrapWizardPage },
  { path: '/login', name: LOGIN_ROUTE_NAME, component: LoginPage },
  {
    path: '/',
    component: () => import('../layouts/MainLayout.vue'),
    children: [
      { path: '', component: () => import('../pages/IndexPage.vue') },
      { path: 'devices', component: () => import('../pages/DevicesPage.vue') },
      { path: 'lan-discovery', component: () => import('../pages/LanDiscoveryPage.vue') },
      { path: 'firmware-upgrade', component: () => import('../pages/FirmwareUpgradePage.vue') },
      { path: 'settings', component: () => import('../pages/SettingsPage.vue') },
      { path: 'terms-policy', name: TERMS_POLICY_ROUTE_NAME, component: BootstrapWizardPage, props: { consultation: true } },
      {
        path: 'area/:area_id/:device_id/:central_id/:row_index',
        name: DEVICE_AREA_DETAIL_ROUTE_NAME,
        component: () => import('../pages/DeviceAreaDetailRoutePage.vue'),
      },
      { path: 'area/:area_id/:device_id/:central_id', name: DEVICE_AREA_ROUTE_NAME, component: () => import('../pages/DeviceAreaRoutePage.vue') },
      { path: 'device/:id/:central_id', name: DEVICE_ROUTE_NAME, component: () => import('../pages/DevicePage.vue') },
    ],
  },
  { path: '/:pathMatch(.*)*', component: () => import('../pages/ErrorNotFound.vue') },
];
