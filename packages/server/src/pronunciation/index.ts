export { createPronunciationRoutes } from './routes';
