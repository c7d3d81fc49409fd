import type { Plugin } from 'vite';

/**
 * Puts the entry's style sheet into index.html as a `<style>`: a linked sheet holds the first paint
 * until it has come, one more round trip on a phone's network, for well under a kilobyte of rules.
 * The pages loaded later keep their own sheets, which load with their code.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'glimmora-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (tag, name: string) => {
            const asset = bundle[name];
            if (asset?.type !== 'asset') return tag;
            const css =
              typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
            // The file stays: the later pages' code names it among the sheets it waits for.
            return `<style>${css.replaceAll('</style', '<\\/style')}</style>`;
          },
        );
      },
    },
  };
}
