import { authenticationState } from '../../../library/api/authentication_service';
import type { LoginUser } from '../../../library/model/login_user';
import { useServices } from '../../services_context';
import { useListenable } from '../../widgets/listenable';

/** The signed-in user, or null; the calling view redraws on every change of user. */
export function useLoginUser(): LoginUser | null {
  const state = useServices().get(authenticationState);
  return useListenable(state, () => state.user);
}
