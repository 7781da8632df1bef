export { reportUncaught } from '@/platform/errorhooks';
