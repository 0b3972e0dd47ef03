import type { Services } from '../services';
import type { ReviewAPI } from './review_api';

/**
 * The review service from a chunk of its own: the scheduler stays out of the start bundle, and
 * callers on the start path (start-up, home, notifications, sign-out) wait for it only when they
 * need it.
 */
export async function loadReviewApi(services: Services): Promise<ReviewAPI> {
  const { reviewApi } = await import('./review_api');
  return services.get(reviewApi);
}
