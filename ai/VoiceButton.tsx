'use client';
/**
 * `VoiceButton`: tap to record a short phrase, tap again (or wait 7 s) to stop; the recording goes
 * to /api/stt and the recognised text goes to the screen. One recording at a time; the timer and
 * the microphone are released on every way out of recording.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Loader2, Mic, MicOff, Square } from 'lucide-react';
import { callAi } from './call.ts';
import { OFFLINE_TITLE, VOICE_BASE_CLASSES, VOICE_IDLE_CLASSES, VOICE_OFFLINE_CLASSES } from './voice-look.ts';

export { OFFLINE_TITLE };

export type VoiceState = 'idle' | 'recording' | 'processing';

/** How the words were heard: `confident` false means the screen should let the person check them. */
export interface HeardInfo {
  confident: boolean;
  source: 'server' | 'browser';
}

export interface VoiceButtonProps {
  onResult: (text: string, heard: HeardInfo) => void;
  /**
   * Use the browser's own speech recognition where it exists (the shop's setting, off until the
   * owner turns it on: it sends the audio to the browser maker's service). The server engine
   * stays the default and the fallback.
   */
  browserSpeech?: boolean;
  onError?: (message: string) => void;
  title?: string;
  label?: string;
  className?: string;
  /** Extra attributes for tour anchors (`data-tour-el`). */
  dataTourEl?: string;
}

export const VOICE_LIMIT_MS = 7000;
export const MIC_BLOCKED = 'Microphone blocked. Allow mic access in your browser.';
export const NOT_CAUGHT = "Didn't catch that — try again.";
export const VOICE_FAILED = 'Voice failed — check connection.';

const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

/** The first recording format the platform supports, or undefined for the recorder's default. */
export function chooseRecordingType(isSupported: (type: string) => boolean): string | undefined {
  // The array order is the preference. A platform that supports only audio/mp4 fails the first two
  // tests and gets the third; no match gives undefined, and `start` then builds the recorder
  // without a type.
  return PREFERRED_TYPES.find((type) => {
    try {
      return isSupported(type);
    } catch {
      return false;
    }
  });
}

/** The part of the platform's speech recogniser that is used. */
export interface BrowserRecognizer {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

/** Indian English: Chrome on Android also understands Hinglish counter talk best with it. */
export const BROWSER_SPEECH_LANG = 'en-IN';

/** The platform's recogniser, when it has one (Chrome ships it as webkitSpeechRecognition). */
export function browserRecognizer(): (new () => BrowserRecognizer) | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as Record<string, unknown>;
  const Ctor = (w.SpeechRecognition ?? w.webkitSpeechRecognition) as (new () => BrowserRecognizer) | undefined;
  return typeof Ctor === 'function' ? Ctor : null;
}

/**
 * The `typeof` checks let this run where the globals do not exist, such as server rendering.
 * Browsers leave `mediaDevices` undefined on pages that are not a secure context, so it is tested
 * before `getUserMedia` is read.
 */
function canRecord(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    !!navigator.mediaDevices &&
    typeof navigator.mediaDevices.getUserMedia === 'function' &&
    typeof MediaRecorder !== 'undefined'
  );
}

function subscribeOnline(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

function useOnline(): boolean {
  // The third argument is the snapshot for server rendering and hydration, where navigator.onLine
  // is not consulted; it assumes a connection, and the real value follows after hydration.
  return useSyncExternalStore(
    subscribeOnline,
    () => navigator.onLine,
    () => true,
  );
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The recording could not be read.'));
    reader.readAsDataURL(blob);
  });
}

export function VoiceButton({
  onResult,
  onError,
  title = 'Tap and speak',
  label,
  className = '',
  dataTourEl,
  browserSpeech = false,
}: VoiceButtonProps) {
  const [state, setState] = useState<VoiceState>('idle');
  // Starts false and is set in an effect, so the server and the first client render both give null
  // and hydration matches.
  const [supported, setSupported] = useState(false);
  const online = useOnline();
  const streamRef = useRef<MediaStream | null>(null);
  const recorderRef = useRef<MediaRecorder | null>(null);
  const piecesRef = useRef<Blob[]>([]);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mountedRef = useRef(true);
  const handlers = useRef({ onResult, onError });
  // Rewritten on each render, so a recording begun several renders ago still reports to the
  // callbacks the parent passes now.
  handlers.current = { onResult, onError };

  const recognizerRef = useRef<BrowserRecognizer | null>(null);
  const useBrowser = browserSpeech && supported && browserRecognizer() !== null;

  useEffect(() => {
    setSupported(canRecord() || (browserSpeech && browserRecognizer() !== null));
  }, [browserSpeech]);

  // Can be called repeatedly, since each ref is checked and cleared. The empty dependency list
  // keeps its identity stable; the unmount effect depends on it and would otherwise run its
  // cleanup, and end a recording, on a later render.
  const release = useCallback(() => {
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = null;
    streamRef.current?.getTracks().forEach((track) => track.stop());
    streamRef.current = null;
    recorderRef.current = null;
  }, []);

  useEffect(() => {
    // Set again here because React's Strict Mode runs cleanup and effect once more in development;
    // the ref would otherwise stay false and `setIfMounted` would ignore every change.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      const recorder = recorderRef.current;
      // Detached before `release`: stopping the tracks ends the recorder, whose `onstop` would
      // then upload a recording after the screen is gone.
      if (recorder) recorder.onstop = null;
      const recognizer = recognizerRef.current;
      if (recognizer) {
        // Cleared before `abort`, which itself leads to an end event; `onend` would report a
        // message to a screen that has been left.
        recognizer.onresult = recognizer.onerror = recognizer.onend = null;
        try {
          recognizer.abort();
        } catch {
          /* already stopped */
        }
      }
      recognizerRef.current = null;
      release();
    };
  }, [release]);

  const setIfMounted = (next: VoiceState) => {
    if (mountedRef.current) setState(next);
  };

  const send = async (audio: Blob) => {
    try {
      const dataUrl = await readAsDataUrl(audio);
      const result = await callAi('/api/stt', { audio: dataUrl });
      if (result.data || result.reason === 'refused') {
        const answer = result.data ?? result.answer;
        const transcript = typeof answer.transcript === 'string' ? answer.transcript : '';
        // Needs an explicit `ok: true`, so an answer with neither `ok` nor an error still ends as
        // not caught. A missing `confident` counts as true; a refusal such as `{ ok: false, error:
        // 'No speech heard' }` shows its own text.
        if (answer.ok === true && transcript !== '')
          handlers.current.onResult(transcript, { confident: answer.confident !== false, source: 'server' });
        else handlers.current.onError?.(typeof answer.error === 'string' && answer.error ? answer.error : NOT_CAUGHT);
      } else {
        handlers.current.onError?.(VOICE_FAILED);
      }
    } catch {
      // `callAi` returns connection failures as values, so this is for throws such as a failed
      // read of the recording or a token lookup that rejects.
      handlers.current.onError?.(VOICE_FAILED);
    } finally {
      setIfMounted('idle');
    }
  };

  const start = async () => {
    try {
      // Audio only, without the browser's call processing: its noise suppressor takes the hiss of
      // an "s" for noise ("sell two Dolo" reached the recogniser as "two Dolo"), and the
      // recogniser does its own noise handling.
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      // Stored before the recorder is built, so that `release` in the catch can turn the
      // microphone off if the constructor throws.
      streamRef.current = stream;
      const mimeType = chooseRecordingType((type) => MediaRecorder.isTypeSupported(type));
      const recorder = mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream);
      recorderRef.current = recorder;
      piecesRef.current = [];
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) piecesRef.current.push(event.data);
      };
      // Both the tap and the timer end here. `start()` is called without a time slice, so the data
      // arrives when the recorder stops, and its data event comes before this one: the pieces are
      // complete.
      recorder.onstop = () => {
        const type = recorder.mimeType || 'audio/webm';
        const audio = new Blob(piecesRef.current, { type });
        // Frees the microphone and timer before the upload, so the browser's recording sign does
        // not stay on while the service works.
        release();
        setIfMounted('processing');
        void send(audio);
      };
      recorder.start();
      setState('recording');
      timerRef.current = setTimeout(() => {
        try {
          if (recorder.state !== 'inactive') recorder.stop();
        } catch {
          // the recorder already stopped; nothing to do
        }
      }, VOICE_LIMIT_MS);
    } catch {
      // Any failure up to here, not just a refused permission, ends in this branch with the same
      // message; the stream may already be open, so it is released first.
      release();
      setState('idle');
      handlers.current.onError?.(MIC_BLOCKED);
    }
  };

  /** The browser's recogniser: its words always go to the screen for checking before use. */
  const startBrowser = () => {
    const Ctor = browserRecognizer();
    if (!Ctor) return;
    // Both belong to this one attempt: `onresult` stores the words, `onerror` marks the failure,
    // and `onend`, which comes last, decides from them what is left to report.
    let heard = '';
    let failed = false;
    try {
      const recognizer = new Ctor();
      recognizer.lang = BROWSER_SPEECH_LANG;
      recognizer.interimResults = false;
      recognizer.maxAlternatives = 1;
      recognizer.continuous = false;
      recognizer.onresult = (event) => {
        // Rebuilt from the full result list on each event, so nothing is added twice: results
        // 'sell two' and 'dolo' give 'sell two dolo'.
        heard = Array.from(event.results)
          .map((r) => r[0]?.transcript ?? '')
          .join(' ')
          .trim();
      };
      recognizer.onerror = (event) => {
        // Stops `onend` from adding a second message, as an error is followed by an end event.
        failed = true;
        const blocked = event.error === 'not-allowed' || event.error === 'service-not-allowed';
        handlers.current.onError?.(blocked ? MIC_BLOCKED : event.error === 'network' ? VOICE_FAILED : NOT_CAUGHT);
      };
      recognizer.onend = () => {
        if (timerRef.current !== null) clearTimeout(timerRef.current);
        timerRef.current = null;
        recognizerRef.current = null;
        setIfMounted('idle');
        if (failed) return;
        if (heard) handlers.current.onResult(heard, { confident: false, source: 'browser' });
        else handlers.current.onError?.(NOT_CAUGHT);
      };
      recognizerRef.current = recognizer;
      recognizer.start();
      setState('recording');
      timerRef.current = setTimeout(() => {
        try {
          // `stop` still delivers words for the audio heard so far; `abort` would drop them.
          recognizer.stop();
        } catch {
          /* already stopped */
        }
      }, VOICE_LIMIT_MS);
    } catch {
      recognizerRef.current = null;
      setState('idle');
      handlers.current.onError?.(MIC_BLOCKED);
    }
  };

  // Whichever ref is set tells which engine is running. This only asks for the end: the state
  // stays `recording` until `onend` or `onstop` fires, and changes here only when stopping throws.
  const stop = () => {
    const recognizer = recognizerRef.current;
    if (recognizer) {
      try {
        recognizer.stop();
      } catch {
        recognizerRef.current = null;
        setState('idle');
      }
      return;
    }
    const recorder = recorderRef.current;
    try {
      if (!recorder) throw new Error('no recorder');
      recorder.stop();
    } catch {
      if (recorder) recorder.onstop = null;
      release();
      setState('idle');
    }
  };

  const onClick = () => {
    if (state === 'idle') {
      if (useBrowser) startBrowser();
      else void start();
    } else if (state === 'recording') stop();
  };

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // `supported` turns true after the first.
  if (!supported) return null;

  const base = VOICE_BASE_CLASSES;
  if (!online) {
    return (
      <button
        type="button"
        disabled
        title={OFFLINE_TITLE}
        aria-label={OFFLINE_TITLE}
        data-tour-el={dataTourEl}
        data-voice-state="offline"
        className={`${base} ${VOICE_OFFLINE_CLASSES} ${className}`}
      >
        <MicOff className="h-5 w-5" aria-hidden />
        {label ? <span>{label}</span> : null}
      </button>
    );
  }

  const look =
    state === 'recording'
      ? 'bg-red-600 text-white animate-pulse'
      : state === 'processing'
        ? 'bg-slate-300 text-slate-600'
        : VOICE_IDLE_CLASSES;
  // Rendered only when a `label` was given; without one the button shows just its icon in each
  // state.
  const text = state === 'recording' ? 'Listening…' : state === 'processing' ? '…' : label;
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={state === 'processing'}
      title={title}
      aria-label={title}
      data-tour-el={dataTourEl}
      data-voice-state={state}
      className={`${base} ${look} ${className}`}
    >
      {state === 'recording' ? (
        <Square className="h-5 w-5" aria-hidden />
      ) : state === 'processing' ? (
        <Loader2 className="h-5 w-5 animate-spin" aria-hidden />
      ) : (
        <Mic className="h-5 w-5" aria-hidden />
      )}
      {label ? <span>{text}</span> : null}
    </button>
  );
}

export default VoiceButton;
