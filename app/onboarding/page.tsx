'use client';
import { OnboardingScreen } from './onboarding-screen.tsx';

/**
 * Next.js takes a route's page from the default export.
 */
export default function OnboardingPage() {
  return <OnboardingScreen />;
}
