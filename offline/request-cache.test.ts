/**
 * The request-cache script (public/sw.js) run as written, in a small stand-in for the worker's
 * global scope: which requests it answers and how, what it stores, what installation and
 * activation do. The browser suite (tests/e2e/request-cache.e2e.ts) runs it in Chromium.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';

/**
 * Read once as plain text and evaluated again for each worker, so the tests exercise the script
 * exactly as it sits in public.
 */
const SOURCE = fs.readFileSync(path.resolve(import.meta.dirname, '../public/sw.js'), 'utf8');
const ORIGIN = 'https://app.pharvo.test';

/**
 * Entries are keyed by absolute URL. Strings are resolved against ORIGIN, so a put of
 * '/icon-512.png' and a match with a Request for the same address reach one entry. The query is
 * part of the key, which the '/invoice/?id=42' case relies on.
 */
class FakeCache {
  entries = new Map<string, Response>();
  added: string[] = [];
  failAddAll = false;
  async addAll(urls: string[]) {
    // Thrown before anything is recorded, so a failed call leaves both the list and the entries
    // untouched, with no partial pre-cache.
    if (this.failAddAll) throw new TypeError('Failed to fetch');
    this.added.push(...urls);
    for (const url of urls) this.entries.set(new URL(url, ORIGIN).href, new Response(`pre ${url}`));
  }
  async put(request: Request | string, response: Response) {
    this.entries.set(typeof request === 'string' ? new URL(request, ORIGIN).href : request.url, response);
  }
  async match(request: Request | string) {
    const key = typeof request === 'string' ? new URL(request, ORIGIN).href : request.url;
    // A response body can be read once, so a copy is handed out and the stored one stays readable
    // for later matches. An unknown key gives undefined.
    return this.entries.get(key)?.clone();
  }
}

class FakeCaches {
  stores = new Map<string, FakeCache>();
  async open(name: string) {
    // Opening a name creates it, so a test can prepare a cache before the script opens it: both
    // get the same object.
    if (!this.stores.has(name)) this.stores.set(name, new FakeCache());
    return this.stores.get(name)!;
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

type Listener = (event: Record<string, unknown>) => void;

interface Worker {
  caches: FakeCaches;
  network: Request[];
  claimed: boolean;
  skipped: boolean;
  /** what the network answers; throws for "offline" */
  respond: (request: Request) => Response;
  dispatch(type: string, event: Record<string, unknown>): void;
}

/**
 * Builds a worker with empty caches and an online network, then runs the script so that its
 * listeners are registered before the first dispatch. Tests change the network by replacing
 * respond, which is looked up at each fetch.
 */
function loadWorker(): Worker {
  const listeners = new Map<string, Listener>();
  const worker: Worker = {
    caches: new FakeCaches(),
    network: [],
    claimed: false,
    skipped: false,
    respond: () => new Response('network'),
    // Throws when the script registered no listener for the type, so a missing handler fails the
    // test instead of passing as silence.
    dispatch: (type, event) => listeners.get(type)!(event),
  };
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: async () => {
      worker.skipped = true;
    },
    clients: {
      claim: async () => {
        worker.claimed = true;
      },
    },
  };
  // Being async turns a throw in respond into a rejected promise, which is how a real fetch
  // reports a lost connection. The request is logged first, so failed attempts are counted too.
  const fetchStub = async (request: Request) => {
    worker.network.push(request);
    return worker.respond(request);
  };
  // The three names become parameters that shadow the globals of the test process; other globals,
  // such as URL and Response, are Node's own.
  new Function('self', 'caches', 'fetch', SOURCE)(self, worker.caches, fetchStub);
  return worker;
}

async function lifecycle(worker: Worker, type: 'install' | 'activate') {
  const waits: Promise<unknown>[] = [];
  worker.dispatch(type, { waitUntil: (p: Promise<unknown>) => waits.push(p) });
  // Waits for what the handler passed to waitUntil, so the caches and flags are settled before a
  // test looks at them; a rejected promise fails the caller.
  await Promise.all(waits);
}

/** Sends a request through the worker: the answer it gave, or 'network' when it left it alone. */
async function request(worker: Worker, url: string, init: RequestInit & { navigate?: boolean } = {}) {
  const req = new Request(new URL(url, ORIGIN), init);
  // The Request constructor throws for the mode 'navigate', so the value is placed on the
  // instance, where it hides the inherited getter.
  if (init.navigate) Object.defineProperty(req, 'mode', { value: 'navigate' });
  let answer: Promise<Response> | undefined;
  const waits: Promise<unknown>[] = [];
  worker.dispatch('fetch', {
    request: req,
    respondWith: (p: Promise<Response>) => (answer = p),
    waitUntil: (p: Promise<unknown>) => waits.push(p),
  });
  // The handler has to call respondWith during the dispatch itself. An answer given after an await
  // would be missed here, as a browser would refuse it.
  if (!answer) return 'network' as const;
  const response = await answer;
  // Storing may go on after the answer is given, so it is awaited here; otherwise a check of the
  // stored keys could run too early.
  await Promise.all(waits);
  return response;
}

/**
 * The name has to equal the one the script opens. With another version in the script this would
 * create an empty cache and return no keys.
 */
const stored = async (worker: Worker) => [...(await worker.caches.open('pharvo-medical-v2')).entries.keys()];

let worker: Worker;
beforeEach(() => {
  worker = loadWorker();
});

describe('installation and activation', () => {
  it('pre-caches the pages, the icon and the manifest in one step, then takes over at once', async () => {
    await lifecycle(worker, 'install');
    const cache = await worker.caches.open('pharvo-medical-v2');
    expect(cache.added).toEqual([
      '/dashboard/',
      '/quick/',
      '/inventory/',
      '/pos/',
      '/purchases/',
      '/outstanding/',
      '/reports/',
      '/command/',
      '/assistant/',
      '/settings/',
      '/invoice/',
      '/login/',
      '/icon-192.png',
      '/manifest.webmanifest',
    ]);
    expect(worker.skipped).toBe(true);
  });

  it('a failed pre-cache still installs', async () => {
    // Set before the install event, on the very object the script will get when it opens this
    // name.
    (await worker.caches.open('pharvo-medical-v2')).failAddAll = true;
    await lifecycle(worker, 'install');
    expect(worker.skipped).toBe(true);
  });

  it('activation deletes every other cache and claims the open pages', async () => {
    await worker.caches.open('pharvo-medical-v1');
    await worker.caches.open('someone-else');
    await worker.caches.open('pharvo-medical-v2');
    await lifecycle(worker, 'activate');
    expect(await worker.caches.keys()).toEqual(['pharvo-medical-v2']);
    expect(worker.claimed).toBe(true);
  });
});

describe('which requests it answers', () => {
  it.each([
    ['a POST to the AI service', '/api/act', { method: 'POST', body: '{}' }],
    ['a GET to the AI service', '/api/health', {}],
    ['the runtime settings', '/config.json', {}],
    ['the worker script itself', '/sw.js', {}],
    ['the backend on another origin', 'https://backend.pharvo.test/rest/v1/products?select=*', {}],
    ['a page navigation that is a POST', '/login/', { method: 'POST', body: 'x', navigate: true }],
  ])('leaves %s to the network, untouched and unstored', async (_label, url, init) => {
    // An absolute address ignores ORIGIN when resolved, so the backend case really is
    // cross-origin.
    expect(await request(worker, url, init)).toBe('network');
    expect(await stored(worker)).toEqual([]);
  });
});

describe('pages: network first', () => {
  it('answers from the network and stores a copy whatever the status', async () => {
    worker.respond = () => new Response('server error page', { status: 500 });
    const answer = await request(worker, '/reports/', { navigate: true });
    // The first half narrows the type; if the worker left the request alone, the value is false
    // and the comparison with 500 fails.
    expect(answer !== 'network' && answer.status).toBe(500);
    expect(await stored(worker)).toEqual([`${ORIGIN}/reports/`]);
  });

  it('offline: the stored page, keyed with its query; else the stored dashboard; else the failure', async () => {
    worker.respond = (r) => new Response(`fresh ${new URL(r.url).pathname}${new URL(r.url).search}`);
    await request(worker, '/invoice/?id=42', { navigate: true });
    await request(worker, '/dashboard/', { navigate: true });
    worker.respond = () => {
      throw new TypeError('Failed to fetch');
    };
    const text = async (url: string) => {
      const answer = await request(worker, url, { navigate: true });
      return answer === 'network' ? answer : answer.text();
    };
    expect(await text('/invoice/?id=42')).toBe('fresh /invoice/?id=42');
    // Bill 43 was never visited, so its key has no entry and the dashboard stored above is served,
    // not the page of bill 42.
    expect(await text('/invoice/?id=43')).toBe('fresh /dashboard/');
    expect(await text('/offline/')).toBe('fresh /dashboard/');

    // The shared worker already holds a dashboard, so a fresh one with empty caches is needed to
    // reach the last case.
    const bare = loadWorker();
    bare.respond = () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(request(bare, '/offline/', { navigate: true })).rejects.toThrow('Failed to fetch');
  });
});

describe('static files: cache first', () => {
  it('a stored file is answered without asking the network', async () => {
    await (await worker.caches.open('pharvo-medical-v2')).put('/_next/static/chunks/a.js', new Response('cached'));
    const answer = await request(worker, '/_next/static/chunks/a.js');
    expect(answer !== 'network' && (await answer.text())).toBe('cached');
    expect(worker.network).toEqual([]);
  });

  it.each([
    [200, true],
    [204, true],
    [404, false],
    [500, false],
  ])('a fetched file with status %s is stored: %s', async (status, kept) => {
    // A 204 response may not carry a body: the constructor throws for anything but null.
    worker.respond = () => new Response(status === 204 ? null : 'body', { status });
    const answer = await request(worker, '/icon-512.png');
    expect(answer !== 'network' && answer.status).toBe(status);
    expect(await stored(worker)).toEqual(kept ? [`${ORIGIN}/icon-512.png`] : []);
  });

  it('offline, a file never stored fails as it would without the worker', async () => {
    worker.respond = () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(request(worker, '/_next/static/chunks/missing.js')).rejects.toThrow('Failed to fetch');
  });
});
