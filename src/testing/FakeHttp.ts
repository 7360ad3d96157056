import type { HttpPort, HttpResponse } from '../platform/ports/DevicePorts';

type Answer = HttpResponse | Error | (() => HttpResponse | Error | Promise<HttpResponse | Error>);

const encoder = new TextEncoder();

export function textResponse(text: string, status = 200): HttpResponse {
  return { status, bytes: encoder.encode(text) };
}

export function jsonResponse(body: unknown, status = 200): HttpResponse {
  return textResponse(JSON.stringify(body), status);
}

/**
 * An HTTP port for tests: answers by exact address (or the address without its query), records
 * every request, and can hold all answers back until `release` to show what runs at once.
 */
export class FakeHttp implements HttpPort {
  readonly requests: string[] = [];
  private readonly answers = new Map<string, Answer>();
  private held: (() => void)[] | null = null;

  on(url: string, answer: Answer): this {
    this.answers.set(url, answer);
    return this;
  }

  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  async get(url: string, headers?: Record<string, string>): Promise<HttpResponse> {
    this.requests.push(url);
    if (headers && Object.keys(headers).length) throw new Error(`unexpected headers for ${url}`);
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    const answer = this.answers.get(url) ?? this.answers.get(url.split('?')[0]);
    const value = typeof answer === 'function' ? await answer() : answer;
    if (value === undefined) return textResponse('{"error":"not found"}', 404);
    if (value instanceof Error) throw value;
    return value;
  }
}
