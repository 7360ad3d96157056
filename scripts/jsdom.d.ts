// The part of jsdom's API the Node test clients use (the package ships no types).
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string, options?: { url?: string });
    readonly window: { readonly XMLHttpRequest: unknown };
  }
}
