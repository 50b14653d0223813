export { default } from '@/core/StartupGate';
