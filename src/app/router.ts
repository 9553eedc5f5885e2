/*
 * Builds the router and hands it to core navigation before the caller gets it.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import { routes } from './routes';
import { provideRouter } from '@/core/ui/navigation';

export function createAppRouter(): Router {
  // The history adds Vite's base path, so `routes` omit it.
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  provideRouter(router);
  return router;
}
