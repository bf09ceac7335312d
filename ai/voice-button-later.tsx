'use client';
/**
 * `VoiceButtonLater`: the voice button for a screen whose first paint does not need its recorder
 * (Quick Sale, the assistant, Inventory). A still copy of the idle button holds its place at
 * first; the recorder is fetched right after the page has loaded and takes over. Voice needs the
 * network anyway: while its code cannot be fetched the button shows as it does offline.
 */
import { Mic, MicOff } from 'lucide-react';
import { laterModule, useLaterModule } from '../shared/load-later.ts';
import type { VoiceButtonProps } from './VoiceButton.tsx';
import { OFFLINE_TITLE, VOICE_BASE_CLASSES, VOICE_IDLE_CLASSES, VOICE_OFFLINE_CLASSES } from './voice-look.ts';

const voiceButton = laterModule(() => import('./VoiceButton.tsx'));

export function VoiceButtonLater(props: VoiceButtonProps) {
  const loaded = useLaterModule(voiceButton);
  if (loaded) return <loaded.VoiceButton {...props} />;
  const { title = 'Tap and speak', label, className = '', dataTourEl } = props;
  const offline = loaded === null;
  return (
    <button
      type="button"
      disabled
      title={offline ? OFFLINE_TITLE : title}
      aria-label={offline ? OFFLINE_TITLE : title}
      data-tour-el={dataTourEl}
      data-voice-state={offline ? 'offline' : 'loading'}
      className={`${VOICE_BASE_CLASSES} ${offline ? VOICE_OFFLINE_CLASSES : VOICE_IDLE_CLASSES} ${className}`}
    >
      {offline ? <MicOff className="h-5 w-5" aria-hidden /> : <Mic className="h-5 w-5" aria-hidden />}
      {label ? <span>{label}</span> : null}
    </button>
  );
}
