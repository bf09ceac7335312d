/**
 * Recordings as they arrive from the browser: a Base64 data URL of WebM/Opus, Ogg, MP4 or WAV,
 * checked for its declared and actual type and bounded in size.
 */
import { AiError } from '../common/context.ts';

export const MAX_AUDIO_BYTES = 2 * 1024 * 1024;

export type AudioContainer = 'webm' | 'ogg' | 'mp4' | 'wav' | 'mpeg';

export interface DecodedAudio {
  container: AudioContainer;
  /** The media type as the recorder named it (without parameters). */
  mediaType: string;
  bytes: Buffer;
}

const DECLARED: Record<string, AudioContainer> = {
  'audio/webm': 'webm',
  'video/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/opus': 'ogg',
  'audio/mp4': 'mp4',
  'audio/m4a': 'mp4',
  'audio/x-m4a': 'mp4',
  'audio/aac': 'mp4',
  'video/mp4': 'mp4',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/mpeg': 'mpeg',
  'audio/mp3': 'mpeg',
};

/**
 * Goes by the leading bytes alone. The length test is needed because readUInt32BE throws on fewer
 * than four bytes, while subarray just returns a shorter slice.
 */
export function sniffAudio(bytes: Buffer): AudioContainer | undefined {
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (bytes.subarray(0, 4).toString('latin1') === 'OggS') return 'ogg';
  if (bytes.subarray(4, 8).toString('latin1') === 'ftyp') return 'mp4';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WAVE')
    return 'wav';
  // MPEG audio opens with an ID3 tag or a frame sync of eleven set bits: 0xff, then a byte such as
  // 0xfb, where 0xfb & 0xe0 gives 0xe0.
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3' || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0))
    return 'mpeg';
  return undefined;
}

export const NOTHING_HEARD = "Didn't catch that — try again.";

export function decodeAudioDataUrl(value: unknown, maxBytes = MAX_AUDIO_BYTES): DecodedAudio {
  if (typeof value !== 'string' || !value) throw new AiError('Send the recording as an audio data URL.');
  // Only the first 200 characters are matched, so the header with parameters such as ;codecs=opus
  // must fit in them.
  const match = /^data:([a-z]+\/[a-z0-9.+-]+)((?:;[a-z0-9-]+=[^;,]*)*);base64,/i.exec(value.slice(0, 200));
  if (!match) throw new AiError('Send the recording as a Base64 audio data URL (data:audio/webm;base64,…).');
  const mediaType = match[1].toLowerCase();
  if (!DECLARED[mediaType]) throw new AiError('Only WebM, Ogg, MP4 or WAV recordings can be read.', 415);
  const payload = value.slice(match[0].length).replace(/\s+/g, '');
  // Four Base64 characters carry three bytes, so 8 characters count as 6. Padding counts too,
  // hence the slack of 3. Testing the text length avoids decoding an oversized recording.
  if ((payload.length * 3) / 4 > maxBytes + 3)
    throw new AiError('The recording is too long (over 2 MB) — speak a shorter phrase.', 413);
  // Buffer.from skips invalid characters without an error, so they must be caught here. An empty
  // payload passes and is refused below.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) throw new AiError('The recording data is not valid Base64.');
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length === 0) throw new AiError(NOTHING_HEARD);
  // The bytes decide the container: data declared audio/webm but starting with OggS is returned as
  // ogg.
  const container = sniffAudio(bytes);
  if (!container) throw new AiError('That recording is not WebM, Ogg, MP4 or WAV audio.', 415);
  return { container, mediaType, bytes };
}
