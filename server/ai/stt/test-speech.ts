/**
 * Test recordings made on the spot: espeak-ng says a phrase, ffmpeg encodes it as WebM/Opus the
 * way a browser's recorder does, and the result is a data URL like the one VoiceButton sends.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findExecutable } from './tools.ts';

export function speechToolsMissing(): string[] {
  return ['espeak-ng', 'ffmpeg', 'pocketsphinx_continuous'].filter((t) => !findExecutable(t));
}

export type Container = 'webm' | 'ogg' | 'mp4' | 'wav';

const ENCODING: Record<Container, { args: string[]; type: string }> = {
  webm: { args: ['-c:a', 'libopus', '-b:a', '32k', '-f', 'webm'], type: 'audio/webm;codecs=opus' },
  ogg: { args: ['-c:a', 'libopus', '-b:a', '32k', '-f', 'ogg'], type: 'audio/ogg' },
  mp4: { args: ['-c:a', 'aac', '-b:a', '64k', '-f', 'mp4'], type: 'audio/mp4' },
  wav: { args: ['-c:a', 'pcm_s16le', '-f', 'wav'], type: 'audio/wav' },
};

/** A phrase spoken by an espeak-ng voice, as a recorder's data URL; also the raw WAV path if kept. */
export function spokenDataUrl(phrase: string, voice: string, container: Container = 'webm', speed = 150): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pharvo-speech-test-'));
  try {
    const wav = path.join(dir, 'say.wav');
    execFileSync('espeak-ng', ['-v', voice, '-s', String(speed), '-w', wav, phrase]);
    const out = path.join(dir, `out.${container}`);
    // 48 kHz as browsers record, with a little silence before and after as a tap leaves.
    execFileSync('ffmpeg', [
      '-nostdin',
      '-loglevel',
      'error',
      '-y',
      '-i',
      wav,
      '-af',
      'adelay=300,apad=pad_dur=0.4',
      '-ar',
      '48000',
      '-ac',
      '1',
      ...ENCODING[container].args,
      out,
    ]);
    return `data:${ENCODING[container].type};base64,${readFileSync(out).toString('base64')}`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
