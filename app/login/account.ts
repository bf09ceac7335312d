/**
 * The account operations of the sign-in screen, each yielding a value: `{ error }` with the
 * backend's message text, or what the screen needs next. Nothing here throws.
 */
import { getBackendClient } from '../../backend/client.ts';
import { errorMessage } from '../../shared/query-result.ts';

export interface SignUpDetails {
  email: string;
  password: string;
  shopName: string;
  fullName: string;
  phone: string;
}

export type AccountResult<T = object> = ({ error: null } & T) | { error: string };

/** Sign in with the e-mail and password exactly as typed. */
export async function signIn(email: string, password: string): Promise<AccountResult> {
  try {
    const { error } = await getBackendClient().auth.signInWithPassword({ email, password });
    return error ? { error: errorMessage(error) } : { error: null };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/** A new account with the shop's metadata; `signedIn` tells whether a session came with it. */
export async function signUp(details: SignUpDetails): Promise<AccountResult<{ signedIn: boolean }>> {
  try {
    const client = getBackendClient();
    const { error } = await client.auth.signUp({
      email: details.email,
      password: details.password,
      options: { data: { shop_name: details.shopName, full_name: details.fullName, phone: details.phone } },
    });
    if (error) return { error: errorMessage(error) };
    const { data } = await client.auth.getSession();
    return { error: null, signedIn: !!data.session };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/** Sends the reset e-mail for the trimmed address; its link returns to this app's /reset/. */
export async function requestPasswordReset(email: string, origin: string): Promise<AccountResult> {
  try {
    const { error } = await getBackendClient().auth.resetPasswordForEmail(email.trim(), {
      redirectTo: `${origin}/reset/`,
    });
    return error ? { error: errorMessage(error) } : { error: null };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}
