/**
 * Attacks on the AI engines, each sent from the outside as an attacker would: they must stay
 * cheap and read nothing but what was sent.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { xmlRecords } from '../import/xml.ts';
import { decodeAudioDataUrl } from '../stt/audio.ts';
import { decodeToWav } from '../stt/ffmpeg.ts';
import { findExecutable } from '../stt/tools.ts';

describe('file import: nested XML', () => {
  // Flattening each level twice (under its full heading and under its own name) doubled the work
  // per level: a 300-byte part nested 30 deep held the server's only thread for minutes. A record
  // is read to a bounded depth, once per level; a part like that is answered at once.
  it('reads the record of a deeply nested part, and nothing nested deeper than a record ever is', () => {
    const depth = 30;
    const xml =
      `<r><item><name>Dolo 650</name><qty>1</qty><batch><no>DL24</no></batch>` +
      `${'<a>'.repeat(depth)}deep${'</a>'.repeat(depth)}</item></r>`;
    const records = xmlRecords(xml)!;
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ name: 'Dolo 650', qty: '1', 'batch no': 'DL24', no: 'DL24' });
    expect(Object.values(records[0])).not.toContain('deep');
  });
});

const ffmpeg = findExecutable('ffmpeg');
const work = mkdtempSync(path.join(os.tmpdir(), 'pharvo-security-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe.skipIf(!ffmpeg)('speech: the recording handed to ffmpeg', () => {
  // A "recording" that is an ID3 tag followed by an HLS playlist passes the MP3 sniff; an ffmpeg
  // left to guess the container opens the playlist and decodes the media file it names from the
  // server's own disk, which the recogniser would transcribe back to the caller.
  it('decodes only the bytes that were sent, never a file the recording names', async () => {
    const elsewhere = path.join(work, 'elsewhere');
    const secret = path.join(work, 'private-recording.ts');
    execFileSync(ffmpeg!, [
      '-nostdin',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=1',
      '-f',
      'mpegts',
      '-y',
      secret,
    ]);
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:10.0,\n${secret}\n#EXT-X-ENDLIST\n`;
    const bytes = Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]), Buffer.from(playlist)]);
    const audio = decodeAudioDataUrl(`data:audio/mpeg;base64,${bytes.toString('base64')}`);
    expect(audio.container).toBe('mpeg');
    mkdirSync(elsewhere);
    const wav = await decodeToWav(ffmpeg!, audio, elsewhere);
    // The secret file's second of tone must not come back as speech.wav.
    expect(wav === undefined || statSync(wav).size < 1000).toBe(true);
  });
});
