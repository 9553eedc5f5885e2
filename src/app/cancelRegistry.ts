// The registry lives in core, which the API client and the guard both build on.
export { CancelRegistry, type CancelAction } from '@/core/cancelRegistry';
