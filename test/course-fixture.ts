// A course server for screen tests: a FixtureServer on 127.0.0.1 that answers
// "bootstrap" with a document and "files" with each subject's entries, can
// fail a subject's list or hold its answer back, and records which subjects
// were asked for.
import type { JsonObject, JsonValue } from '../src/models/json';
import { FixtureServer, json, type ScriptedAnswer } from './fixture-server';

export class CourseFixture {
  document: JsonObject = { subjects: [], schedule: [] };
  /** Each subject's file entries, by subject id. */
  files = new Map<string, JsonValue[]>();
  /** Subjects whose list is answered 500 ("Unable to load files"). */
  failing = new Set<string>();
  /** While true, every file list waits until `releaseAll` (or `release`). */
  holding = false;
  private held: { subject: string; answer: () => void }[] = [];
  private open = 0;
  /** The most file lists asked for and not yet answered at one time. */
  mostAtOnce = 0;

  private constructor(readonly server: FixtureServer) {}

  static async start(): Promise<CourseFixture> {
    const server = await FixtureServer.start();
    const course = new CourseFixture(server);
    server.handle((request) => course.answer(request.url));
    return course;
  }

  get baseUrl(): string {
    return this.server.baseUrl;
  }

  /** The subject ids of the file lists asked for, in order of arrival. */
  get asked(): string[] {
    return this.server.requests.flatMap(({ url }) => {
      const query = new URL(url, this.baseUrl).searchParams;
      return query.get('action') === 'files' ? [query.get('subject') ?? ''] : [];
    });
  }

  /** The subjects whose answers are being held, in order of arrival. */
  get waiting(): string[] {
    return this.held.map(({ subject }) => subject);
  }

  /** Sends the held answer of one subject (the first held, if it is asked twice). */
  release(subject: string): void {
    const index = this.held.findIndex((entry) => entry.subject === subject);
    if (index < 0) throw new Error(`no answer for "${subject}" is being held`);
    this.held.splice(index, 1)[0].answer();
  }

  releaseAll(): void {
    this.holding = false;
    for (const { answer } of this.held.splice(0)) answer();
  }

  reset(): void {
    this.releaseAll();
    this.server.reset();
    this.server.handle((request) => this.answer(request.url));
    this.document = { subjects: [], schedule: [] };
    this.files.clear();
    this.failing.clear();
    this.mostAtOnce = 0;
  }

  close(): Promise<void> {
    this.releaseAll();
    return this.server.close();
  }

  private async answer(url: string): Promise<ScriptedAnswer> {
    const query = new URL(url, this.baseUrl).searchParams;
    if (query.get('action') === 'bootstrap') return json(200, this.document);
    const subject = query.get('subject') ?? '';
    this.open += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.open);
    try {
      if (this.holding) {
        await new Promise<void>((answer) => this.held.push({ subject, answer }));
      }
      if (this.failing.has(subject)) return json(500, { ok: false, error: 'down' });
      return json(200, { files: this.files.get(subject) ?? [] });
    } finally {
      this.open -= 1;
    }
  }
}
