'use client';
/**
 * `/login`: sign in, set up a new shop with a new account, or ask for a password-reset link.
 * It does not look at an existing session: a signed-in user who opens it sees the form.
 */
import { useState, type FormEvent } from 'react';
import { useRouter } from 'next/navigation';
import { Pill } from 'lucide-react';
import { Button, Field } from '../../shared/controls/index.ts';
import { persistentStore, removeTenantCache } from '../shell/tenant-cache.ts';
import { requestPasswordReset, signIn, signUp } from './account.ts';

/**
 * Sign in, sign up or request a reset link: the mode picks the fields shown, the submit label and
 * the account call made by `onSubmit`.
 */
export type LoginMode = 'in' | 'up' | 'forgot';

/**
 * Typed as a full `Record`, so a mode added to `LoginMode` does not compile until it has a label.
 */
const SUBMIT_LABEL: Record<LoginMode, string> = { in: 'Sign in', up: 'Create shop', forgot: 'Send reset link' };

/**
 * `inverted` switches to white on a translucent tile for the photo panel; the default colours suit
 * the light form side.
 */
function BrandRow({ inverted = false }: { inverted?: boolean }) {
  return (
    <div className="flex items-center gap-3">
      <span
        className={`inline-flex h-10 w-10 items-center justify-center rounded-xl ${inverted ? 'bg-white/15 text-white' : 'bg-brand-600 text-white'}`}
      >
        <Pill aria-hidden className="h-5 w-5" />
      </span>
      <span className={`text-lg font-semibold ${inverted ? 'text-white' : 'text-slate-900'}`}>Pharvo Medical</span>
    </div>
  );
}

/**
 * Shared by the buttons that change mode. They look like links but are `type="button"`, so the one
 * inside the form does not submit it.
 */
const LINK = 'font-medium text-brand-700 hover:underline';

/**
 * One form serves all three modes. Field values live in this component rather than in the
 * conditionally drawn fields, so an email typed for signing in is still there after switching to
 * the reset form or to sign-up. Hidden fields keep their values too, but `onSubmit` passes on only
 * what the current mode needs.
 */
export function LoginScreen() {
  const router = useRouter();
  const [mode, setMode] = useState<LoginMode>('in');
  const [shopName, setShopName] = useState('');
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // `error` and `info` are drawn only when not empty, so an empty string means no message.
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const [busy, setBusy] = useState(false);

  // Clears both messages, since they belong to the attempt made in the mode being left; the typed
  // fields stay.
  const switchMode = (next: LoginMode) => {
    setMode(next);
    setError('');
    setInfo('');
  };

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // and the pending call.
    event.preventDefault();
    // Old messages go before the call starts, so a retry never shows the last failure beside
    // 'Please wait…'.
    setError('');
    setInfo('');
    // Disables the submit button while the call runs, so a second click cannot create a second
    // account or send another reset mail.
    setBusy(true);
    try {
      if (mode === 'forgot') {
        // The origin of the page in use is passed on, so the mailed link leads back to the same
        // host, at `/reset/`.
        const result = await requestPasswordReset(email, window.location.origin);
        // The account calls report failures as values, so each branch tests `error` instead of
        // catching. Comparing with null also narrows the result type, which is what allows
        // `signedIn` to be read after a sign-up.
        if (result.error !== null) setError(result.error);
        else setInfo('If that email has an account, a reset link is on its way. Check your inbox.');
      } else if (mode === 'up') {
        const result = await signUp({ email, password, shopName, fullName, phone });
        if (result.error !== null) setError(result.error);
        else if (result.signedIn) {
          // Done before leaving for onboarding, so the new shop does not begin with tenant data
          // cached earlier on this device.
          removeTenantCache(persistentStore());
          router.push('/onboarding');
        } else {
          // The account exists but no session came with it, so the user has to sign in. The mode
          // changes while email and password stay filled in, and the message appears above the
          // sign-in button.
          setMode('in');
          setInfo('Account created. If asked, confirm your email, then sign in.');
        }
      } else {
        // Sent untrimmed, whereas the reset request trims the address.
        const result = await signIn(email, password);
        if (result.error !== null) setError(result.error);
        else router.push('/dashboard');
      }
    } finally {
      // Runs on success, on failure and on an unexpected exception alike, so the button cannot
      // stay disabled.
      setBusy(false);
    }
  };

  return (
    <div className="flex min-h-screen bg-slate-50">
      <div className="relative hidden overflow-hidden lg:flex lg:w-1/2">
        <img src="/brand/login-hero.jpg" alt="" className="absolute inset-0 h-full w-full object-cover" />
        <div className="absolute inset-0 bg-gradient-to-t from-brand-800/90 via-brand-800/50 to-brand-700/20" />
        <div className="relative flex h-full flex-col justify-between p-10">
          <BrandRow inverted />
          <div className="max-w-md">
            <h2 className="text-3xl leading-tight font-semibold text-white">
              Run your pharmacy with calm and clarity.
            </h2>
            <p className="mt-3 text-base text-white/85">
              Billing, inventory and a smart assistant — built for independent chemists.
            </p>
          </div>
        </div>
      </div>

      <div className="flex flex-1 items-center justify-center p-6">
        <div className="w-full max-w-sm">
          <BrandRow />
          <p className="mt-1 mb-6 text-sm text-slate-500">Pharmacy inventory &amp; billing</p>

          {mode === 'forgot' && (
            <p className="mb-4 text-sm text-slate-600">
              Enter your email and we’ll send a link to reset your password.
            </p>
          )}

          <form onSubmit={onSubmit} className="space-y-4">
            {mode === 'up' && (
              <>
                <Field
                  label="Shop name"
                  name="shop_name"
                  placeholder="e.g. Sri Sai Medicals"
                  required
                  value={shopName}
                  onChange={(e) => setShopName(e.target.value)}
                />
                <Field
                  label="Your name"
                  name="full_name"
                  placeholder="Owner name"
                  value={fullName}
                  onChange={(e) => setFullName(e.target.value)}
                />
                <Field
                  label="Phone"
                  name="phone"
                  type="tel"
                  placeholder="Mobile number"
                  value={phone}
                  onChange={(e) => setPhone(e.target.value)}
                />
              </>
            )}
            <Field
              label="Email"
              name="email"
              type="email"
              autoComplete="email"
              required
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
            {mode !== 'forgot' && (
              <div>
                <Field
                  label="Password"
                  name="password"
                  type="password"
                  autoComplete={mode === 'up' ? 'new-password' : 'current-password'}
                  required
                  minLength={6}
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />
                {mode === 'in' && (
                  <div className="mt-1 text-right text-sm">
                    <button type="button" className={LINK} onClick={() => switchMode('forgot')}>
                      Forgot password?
                    </button>
                  </div>
                )}
              </div>
            )}

            {error && (
              <p role="alert" className="text-sm text-red-600">
                {error}
              </p>
            )}
            {info && (
              <p role="status" className="text-sm text-emerald-700">
                {info}
              </p>
            )}

            <Button type="submit" disabled={busy} className="w-full">
              {busy ? 'Please wait…' : SUBMIT_LABEL[mode]}
            </Button>
          </form>

          <div className="mt-6 text-center text-sm text-slate-600">
            {mode === 'in' && (
              <button type="button" className={LINK} onClick={() => switchMode('up')}>
                Set up your shop
              </button>
            )}
            {mode === 'up' && (
              <>
                Already have an account?{' '}
                <button type="button" className={LINK} onClick={() => switchMode('in')}>
                  Sign in
                </button>
              </>
            )}
            {mode === 'forgot' && (
              <button type="button" className={LINK} onClick={() => switchMode('in')}>
                Back to sign in
              </button>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
