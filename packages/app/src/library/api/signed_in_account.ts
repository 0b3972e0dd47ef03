import { defineService } from '../services';

/** A message to support, as the cloud store keeps it. */
export interface FeedbackVO {
  readonly message: string;
  /** The device's local date-time in ISO-8601 form, without zone. */
  readonly createdOn: string;
}

/** What the screens need of the sign-in state and the cloud store's feedback. */
export interface SignedInAccount<User = unknown> {
  signedInUser(): User | null;
  /** Calls `listener` whenever the signed-in user changes; returns the cancellation. */
  listen(listener: () => void): () => void;
  addFeedback(user: User, feedback: FeedbackVO): Promise<void>;
}

/** Replaced by the sign-in service once it exists; until then nobody is signed in. */
export const signedInAccount = defineService<SignedInAccount>('SignedInAccount', () => ({
  signedInUser: () => null,
  listen: () => () => undefined,
  addFeedback: async () => {
    throw new Error('Nobody is signed in');
  },
}));
