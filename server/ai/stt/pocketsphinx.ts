/**
 * The offline speech engine: Debian's PocketSphinx decoding against a grammar of the shop's own
 * products and counter phrases. The same audio is also decoded against a loop of all phones; how
 * far the grammar's score falls below the phone loop's, per frame, tells speech that fits the
 * grammar from speech that does not (which the grammar would otherwise force into product names).
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NOTHING_HEARD } from './audio.ts';
import { writeTranscript } from './correct.ts';
import { decodeToWav } from './ffmpeg.ts';
import { buildGrammar, phoneLoop, type SpokenProduct } from './grammar.ts';
import { brandPronunciations, loadCmudict } from './pronounce.ts';
import type { SpeechProvider, TranscribeRequest, Transcription } from './provider.ts';
import { findExecutable, run } from './tools.ts';

export const DEFAULT_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
/** The starting cepstral mean the en-us model ships with. */
const MODEL_CMN = '41.00,-5.29,-0.12,5.09,2.48,-4.07,-1.37,-1.78,-5.08,-2.05,-6.45,-1.42,1.17';
/** Per-frame fit (grammar score − phone-loop score) below which speech is refused; see the speech tests. */
export const DEFAULT_REJECT_BELOW = -11;
/**
 * How far above the refusal line a fit must be to be used without checking: speech in this band
 * is often one word off (a strength, a quantity), so the transcript goes into the input instead.
 */
export const CHECK_MARGIN = 3;

export const INSTALL_HINT =
  'Speech recognition needs the Debian packages ffmpeg, pocketsphinx, pocketsphinx-en-us and espeak-ng ' +
  '(apt-get install ffmpeg pocketsphinx pocketsphinx-en-us espeak-ng), or a transcription service set with STT_BASE_URL, STT_API_KEY and STT_MODEL.';

export interface Decoding {
  hypothesis: string;
  score: number;
  frames: number;
}

/** Reads PocketSphinx's log: every utterance's hypothesis with its score, and the frame counts. */
export function parseDecoderLog(log: string): Decoding {
  const hypotheses = [...log.matchAll(/pocketsphinx\.c\(\d+\): (.*?) \((-?\d+)\)\s*$/gm)];
  const frames = [...log.matchAll(/fsg_search\.c\(\d+\): (\d+) frames/g)].reduce((n, m) => n + Number(m[1]), 0);
  return {
    hypothesis: hypotheses
      .map((m) => m[1].trim())
      .filter(Boolean)
      .join(' '),
    score: hypotheses.reduce((s, m) => s + Number(m[2]), 0),
    frames,
  };
}

interface ShopFiles {
  gram: string;
  dict: string;
  products: SpokenProduct[];
}

export interface PocketSphinxOptions {
  env?: Record<string, string | undefined>;
  modelDir?: string;
  rejectBelow?: number;
  /** Extra decoder arguments for the grammar pass (tuning). */
  decoderArgs?: string[];
  /** Decode twice, the second time starting from the cepstral mean the first pass measured. */
  twoPassCmn?: boolean;
  /** Told each decision (for tuning the threshold); nothing of it is kept by the provider. */
  onDecision?: (detail: RecognitionDetail) => void;
}

export interface RecognitionDetail {
  hypothesis: string;
  fit: number;
  accepted: boolean;
}

export class PocketSphinxProvider implements SpeechProvider {
  readonly name = 'pocketsphinx';
  private readonly env: Record<string, string | undefined>;
  private readonly modelDir: string;
  private readonly rejectBelow: number;
  private readonly decoderArgs: string[];
  private readonly twoPassCmn: boolean;
  private modelCopy: Promise<string> | undefined;
  private workDir: Promise<string> | undefined;
  private readonly grammars = new Map<string, Promise<ShopFiles>>();
  private phoneFiles: Promise<{ gram: string; dict: string }> | undefined;
  private readonly onDecision: ((detail: RecognitionDetail) => void) | undefined;

  constructor(options: PocketSphinxOptions = {}) {
    this.env = options.env ?? process.env;
    this.modelDir = options.modelDir ?? this.env.POCKETSPHINX_MODEL_DIR ?? DEFAULT_MODEL_DIR;
    this.decoderArgs = options.decoderArgs ?? [];
    this.twoPassCmn = options.twoPassCmn ?? true;
    this.onDecision = options.onDecision;
    this.rejectBelow = options.rejectBelow ?? (Number(this.env.STT_REJECT_BELOW) || DEFAULT_REJECT_BELOW);
  }

  private tools() {
    return {
      ffmpeg: findExecutable('ffmpeg', this.env, this.env.FFMPEG_PATH),
      decoder: findExecutable('pocketsphinx_continuous', this.env, this.env.POCKETSPHINX_PATH),
      espeak: findExecutable('espeak-ng', this.env, this.env.ESPEAK_PATH),
    };
  }

  async unavailableReason(): Promise<string | undefined> {
    const { ffmpeg, decoder, espeak } = this.tools();
    const missing = [
      !ffmpeg && 'ffmpeg',
      !decoder && 'pocketsphinx',
      (!existsSync(path.join(this.modelDir, 'en-us', 'mdef')) ||
        !existsSync(path.join(this.modelDir, 'cmudict-en-us.dict'))) &&
        'pocketsphinx-en-us',
      !espeak && 'espeak-ng',
    ].filter(Boolean);
    return missing.length
      ? `Speech recognition is not set up on this server: ${missing.join(', ')} missing. ${INSTALL_HINT}`
      : undefined;
  }

  private dir(): Promise<string> {
    this.workDir ??= mkdtemp(path.join(os.tmpdir(), 'pharvo-speech-'));
    return this.workDir;
  }

  /** The shop's grammar and dictionary files, rebuilt when its product names change. */
  private shopFiles(shopKey: string, names: string[]): Promise<ShopFiles> {
    const digest = createHash('sha256')
      .update(shopKey)
      .update('\0')
      .update([...names].sort().join('\n'))
      .digest('hex')
      .slice(0, 24);
    let files = this.grammars.get(digest);
    if (files) {
      this.grammars.delete(digest);
      this.grammars.set(digest, files);
      return files;
    }
    files = this.writeShopFiles(digest, names);
    files.catch(() => this.grammars.delete(digest));
    this.grammars.set(digest, files);
    // Keep the grammars of the 32 most recently heard shops.
    while (this.grammars.size > 32) {
      const [oldest, old] = this.grammars.entries().next().value as [string, Promise<ShopFiles>];
      this.grammars.delete(oldest);
      void old
        .then((f) => Promise.all([rm(f.gram, { force: true }), rm(f.dict, { force: true })]))
        .catch(() => undefined);
    }
    return files;
  }

  private async writeShopFiles(digest: string, names: string[]): Promise<ShopFiles> {
    const dir = await this.dir();
    const grammar = buildGrammar(names);
    const cmu = await loadCmudict(path.join(this.modelDir, 'cmudict-en-us.dict'));
    const words = [...grammar.words];
    const unknown = words.filter((w) => !cmu.has(w));
    const { espeak } = this.tools();
    const spoken = espeak && unknown.length ? await brandPronunciations(espeak, unknown) : new Map<string, string[]>();
    const lines = words.flatMap((w) => {
      const spelled = w
        .split('')
        .map((letter) => cmu.get(letter)?.[0] ?? '')
        .join(' ')
        .trim();
      const forms = cmu.get(w) ?? spoken.get(w) ?? [spelled || 'AH'];
      return forms.map((phones, i) => `${i === 0 ? w : `${w}(${i + 1})`} ${phones}`);
    });
    const gram = path.join(dir, `${digest}.gram`);
    const dict = path.join(dir, `${digest}.dict`);
    await writeFile(gram, grammar.jsgf, { mode: 0o600 });
    await writeFile(dict, lines.join('\n') + '\n', { mode: 0o600 });
    return { gram, dict, products: grammar.products };
  }

  private phoneLoopFiles(): Promise<{ gram: string; dict: string }> {
    this.phoneFiles ??= (async () => {
      const dir = await this.dir();
      const loop = phoneLoop();
      const gram = path.join(dir, 'phones.gram');
      const dict = path.join(dir, 'phones.dict');
      await writeFile(gram, loop.jsgf, { mode: 0o600 });
      await writeFile(dict, loop.dict, { mode: 0o600 });
      return { gram, dict };
    })();
    return this.phoneFiles;
  }

  /**
   * The acoustic model as a folder of links with its own feat.params minus the fixed starting
   * cepstral mean, so that a measured one can be given on the command line (the model's file
   * would otherwise override it).
   */
  private acousticModel(): Promise<string> {
    this.modelCopy ??= (async () => {
      const source = path.join(this.modelDir, 'en-us');
      const target = path.join(await this.dir(), 'model');
      await mkdir(target, { mode: 0o700 });
      for (const file of await readdir(source)) {
        if (file !== 'feat.params') await symlink(path.join(source, file), path.join(target, file));
      }
      const params = await readFile(path.join(source, 'feat.params'), 'utf8');
      await writeFile(
        path.join(target, 'feat.params'),
        params
          .split('\n')
          .filter((l) => !l.startsWith('-cmninit'))
          .join('\n'),
        { mode: 0o600 },
      );
      return target;
    })();
    return this.modelCopy;
  }

  private baseArgs(model: string, wav: string, gram: string, dict: string): string[] {
    return ['-infile', wav, '-hmm', model, '-jsgf', gram, '-dict', dict, '-remove_silence', 'no'];
  }

  /**
   * The recording's own cepstral mean, from a first pass: the model's fixed starting mean suits
   * its training microphones, and the first word of a short phrase is misheard until the live
   * estimate catches up.
   */
  private async measureCmn(
    decoder: string,
    wav: string,
    gram: string,
    dict: string,
    signal: AbortSignal,
  ): Promise<string> {
    if (!this.twoPassCmn) return MODEL_CMN;
    const model = await this.acousticModel();
    const first = await run(decoder, [...this.baseArgs(model, wav, gram, dict), '-cmninit', MODEL_CMN], {
      timeoutMs: 20_000,
      signal,
    });
    const measured = /Update to\s+<([^>]+)>/.exec(first.stderr)?.[1]?.trim().split(/\s+/);
    return measured && measured.length === 13 && measured.every((v) => /^-?\d+(?:\.\d+)?$/.test(v))
      ? measured.join(',')
      : MODEL_CMN;
  }

  private async decode(
    decoder: string,
    wav: string,
    gram: string,
    dict: string,
    cmn: string,
    signal: AbortSignal,
    extra: string[] = [],
  ): Promise<Decoding> {
    const model = await this.acousticModel();
    const result = await run(
      decoder,
      [
        ...this.baseArgs(model, wav, gram, dict),
        '-cmninit',
        cmn,
        '-backtrace',
        'yes',
        '-beam',
        '1e-80',
        '-wbeam',
        '1e-60',
        '-pbeam',
        '1e-80',
        ...extra,
      ],
      { timeoutMs: 20_000, signal },
    );
    if (result.timedOut) throw new Error('The speech decoder took too long.');
    if (result.code !== 0) throw new Error('The speech decoder failed.');
    return parseDecoderLog(result.stderr);
  }

  async transcribe(request: TranscribeRequest): Promise<Transcription> {
    const { ffmpeg, decoder } = this.tools();
    if (!ffmpeg || !decoder) return { ok: false, error: (await this.unavailableReason()) ?? INSTALL_HINT };
    const base = await this.dir();
    const work = await mkdtemp(path.join(base, 'utt-'));
    try {
      const [wav, shop, loop] = await Promise.all([
        decodeToWav(ffmpeg, request.audio, work, request.signal),
        this.shopFiles(request.shopKey, request.productNames),
        this.phoneLoopFiles(),
      ]);
      if (!wav) return { ok: false, error: 'Could not read the recording — try again.' };
      const cmn = await this.measureCmn(decoder, wav, shop.gram, shop.dict, request.signal);
      const [grammar, phones] = await Promise.all([
        this.decode(decoder, wav, shop.gram, shop.dict, cmn, request.signal, this.decoderArgs),
        this.decode(decoder, wav, loop.gram, loop.dict, cmn, request.signal),
      ]);
      if (!grammar.hypothesis || grammar.frames === 0) {
        this.onDecision?.({ hypothesis: '', fit: -Infinity, accepted: false });
        return { ok: false, error: NOTHING_HEARD };
      }
      const fit = (grammar.score - phones.score) / Math.max(1, grammar.frames);
      const accepted = fit >= this.rejectBelow;
      this.onDecision?.({ hypothesis: grammar.hypothesis, fit, accepted });
      if (!accepted)
        return { ok: false, error: "Didn't catch that — say a medicine name or a command like “sell two Dolo”." };
      return {
        ok: true,
        text: writeTranscript(grammar.hypothesis, shop.products),
        confident: fit >= this.rejectBelow + CHECK_MARGIN,
      };
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  async close(): Promise<void> {
    if (this.workDir) await rm(await this.workDir, { recursive: true, force: true });
    this.workDir = undefined;
    this.grammars.clear();
    this.phoneFiles = undefined;
    this.modelCopy = undefined;
  }
}
