'use client';
import { ScreenHeading } from '../shell/screen-heading.tsx';

export default function OnboardingPage() {
  return <ScreenHeading title="Set up your shop" />;
}
