/** What every screen shares: the router, the lock controller, the notice and the translator. */
export { daysText, formatSize } from './format.ts';
export * from './i18n/index.ts';
export { afterPaint } from './paint.ts';
export * from './lock-controller.svelte.ts';
export * from './router.svelte.ts';
export * from './toast.svelte.ts';
export {
  services,
  provideServices,
  type DomainServices,
  type GateServices,
  type Services,
} from './services.ts';
