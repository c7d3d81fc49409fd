/**
 * Headers that make the app's pages cross-origin isolated, so the page and its storage worker can
 * share memory. Every file of the app is its own origin's; the server's API answers with CORS, which
 * the embedder policy accepts.
 */
export const CROSS_ORIGIN_ISOLATION: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};
