'use client';
/**
 * `/reset`: where a password-reset e-mail leads. The backend client reads the session from the
 * link's fragment and announces it; the screen waits up to 4 seconds for it ("checking"), and a
 * session that arrives later still turns an "invalid" screen into "ready".
 */
import { useEffect, useState, type FormEvent } from 'react';
import Link from 'next/link';
import { CircleCheck, Pill } from 'lucide-react';
import { getBackendClient } from '../../backend/client.ts';
import { Button, buttonClasses, Card, Field } from '../../shared/controls/index.ts';
import { checkNewPassword } from './new-password.ts';

/**
 * The screen starts at `checking` and leaves it for `ready` or `invalid`. The form exists only in
 * `ready`, and a successful update ends in `done`.
 */
type ResetState = 'checking' | 'ready' | 'invalid' | 'done';

/**
 * An upper limit in milliseconds, not a fixed delay: an answer from `getSession` ends the wait
 * sooner, with or without a session.
 */
export const RESET_WAIT_MS = 4000;

export function ResetScreen() {
  const [state, setState] = useState<ResetState>('checking');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Set by the cleanup. A promise cannot be cancelled, so each late callback looks at this flag
    // before it touches state.
    let ended = false;
    // Does nothing until there is a subscription, so the cleanup can call it even when getting the
    // client threw.
    let unsubscribe = () => {};
    try {
      const client = getBackendClient();
      // Registered before `getSession` is asked, so a session announced in the meantime is not
      // missed. It sets `ready` whatever the current state is, which is how a late session
      // replaces `invalid`.
      const { data } = client.auth.onAuthStateChange((event, session) => {
        if (!ended && (event === 'PASSWORD_RECOVERY' || session)) setState('ready');
      });
      unsubscribe = () => data.subscription.unsubscribe();
      client.auth
        .getSession()
        .then(({ data: current }) => {
          // The updater form sees the state at the moment it runs. Only `checking` is changed, so
          // an empty answer here cannot undo a `ready` the listener has already set.
          if (!ended) setState((s) => (s === 'checking' ? (current.session ? 'ready' : 'invalid') : s));
        })
        .catch(() => {
          if (!ended) setState((s) => (s === 'checking' ? 'invalid' : s));
        });
    } catch {
      // Reached when the client cannot be created or the subscription throws at once. The timer
      // below still starts, but finds the state is no longer `checking` and leaves it alone.
      setState('invalid');
    }
    // Covers a `getSession` that has not settled in time; after any earlier outcome the updater
    // returns the state unchanged.
    const timer = setTimeout(() => {
      if (!ended) setState((s) => (s === 'checking' ? 'invalid' : s));
    }, RESET_WAIT_MS);
    return () => {
      ended = true;
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setError('');
    // The inputs' `required` and `minLength` cannot compare the two entries, so the full rule runs
    // here before anything is sent.
    const problem = checkNewPassword(password, confirm);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      const client = getBackendClient();
      // No user is named in the call: the password is changed for whoever the client's current
      // session belongs to, which is why the form waits for `ready`. A refusal comes back as
      // `updateError`, while other failures may be thrown and reach the catch below.
      const { error: updateError } = await client.auth.updateUser({ password });
      if (updateError) {
        setError(updateError.message || 'Could not update password. Request a new link.');
        return;
      }
      // Ends the session that the link opened, so the user signs in again with the new password. A
      // rejected sign-out is ignored because the password has already been changed by then, and an
      // error would wrongly suggest that it had not.
      await client.auth.signOut().catch(() => undefined);
      setState('done');
    } catch (thrown) {
      setError((thrown as Error)?.message || 'Could not update password. Request a new link.');
    } finally {
      // Also runs after the early return above, so the button is enabled again for another try.
      setBusy(false);
    }
  };

  return (
    <div className="flex min-h-screen items-center justify-center bg-slate-50 p-6">
      <Card className="w-full max-w-sm p-6">
        <div className="flex items-center gap-3">
          <span className="inline-flex h-10 w-10 items-center justify-center rounded-xl bg-brand-600 text-white">
            <Pill aria-hidden className="h-5 w-5" />
          </span>
          <span className="text-lg font-semibold text-slate-900">Pharvo Medical</span>
        </div>
        <h1 className="mt-4 mb-4 text-base font-semibold text-slate-800">Reset your password</h1>

        {state === 'checking' && <p className="text-sm text-slate-500">Checking your reset link…</p>}

        {state === 'invalid' && (
          <div className="space-y-3 text-sm">
            <p className="text-slate-700">This reset link is invalid or has expired.</p>
            <Link href="/login/" className="font-medium text-brand-700 hover:underline">
              Request a new link
            </Link>
          </div>
        )}

        {state === 'ready' && (
          <form onSubmit={onSubmit} className="space-y-4">
            <p className="text-sm text-slate-600">Choose a new password</p>
            <Field
              label="New password"
              name="new_password"
              type="password"
              autoComplete="new-password"
              required
              minLength={6}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <Field
              label="Confirm password"
              name="confirm_password"
              type="password"
              autoComplete="new-password"
              required
              minLength={6}
              value={confirm}
              onChange={(e) => setConfirm(e.target.value)}
            />
            {error && (
              <p role="alert" className="text-sm text-red-600">
                {error}
              </p>
            )}
            <Button type="submit" disabled={busy} className="w-full">
              {busy ? 'Updating…' : 'Update password'}
            </Button>
          </form>
        )}

        {state === 'done' && (
          <div className="space-y-4 text-sm">
            <p className="flex items-center gap-2 text-slate-700">
              <CircleCheck aria-hidden className="h-5 w-5 text-emerald-600" />
              Password updated. You can sign in now.
            </p>
            <Link href="/login/" className={buttonClasses('primary', 'w-full')}>
              Go to sign in
            </Link>
          </div>
        )}
      </Card>
    </div>
  );
}
