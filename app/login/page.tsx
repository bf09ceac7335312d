'use client';
import { LoginScreen } from './login-screen.tsx';

/**
 * Passes no props, so LoginScreen handles the whole sign-in by itself.
 */
export default function LoginPage() {
  return <LoginScreen />;
}
