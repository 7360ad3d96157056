import type { HttpPort, HttpResponse } from '../ports/DevicePorts';

/** Plain HTTP GETs through the browser's fetch; any status is an answer, no network is an error. */
export class FetchHttp implements HttpPort {
  async get(url: string, headers?: Record<string, string>): Promise<HttpResponse> {
    const res = await fetch(url, { method: 'GET', headers });
    return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
  }
}
