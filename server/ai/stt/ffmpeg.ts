/**
 * Browser recordings (WebM/Opus, MP4/AAC, Ogg, WAV) → 16 kHz mono 16-bit WAV for the recogniser.
 * The recording is written to a file first: MP4 cannot be read from a pipe when its index sits at
 * the end.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DecodedAudio } from './audio.ts';
import { run } from './tools.ts';

/**
 * ffmpeg is told the container we recognised instead of guessing it: a guessing ffmpeg treats a
 * playlist hidden behind an audio header as one and opens the files it names on this machine.
 */
const DEMUXER: Record<DecodedAudio['container'], string> = {
  webm: 'matroska',
  ogg: 'ogg',
  mp4: 'mov',
  wav: 'wav',
  mpeg: 'mp3',
};

export async function decodeToWav(
  ffmpeg: string,
  audio: DecodedAudio,
  dir: string,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const input = path.join(dir, `input.${audio.container === 'mpeg' ? 'mp3' : audio.container}`);
  const output = path.join(dir, 'speech.wav');
  await writeFile(input, audio.bytes, { mode: 0o600 });
  const result = await run(
    ffmpeg,
    [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      DEMUXER[audio.container],
      '-i',
      input,
      '-vn',
      '-ar',
      '16000',
      '-ac',
      '1',
      '-c:a',
      'pcm_s16le',
      '-f',
      'wav',
      '-y',
      output,
    ],
    { timeoutMs: 15_000, signal },
  );
  return result.code === 0 && !result.timedOut ? output : undefined;
}
