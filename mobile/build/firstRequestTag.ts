import type { Plugin, Rollup } from 'vite';

/**
 * The page with the first-request script as its first module script: module scripts run in the
 * order of the page, each once its own file is in, so this one runs while the app's still load.
 */
export function withFirstScript(html: string, src: string): string {
  const at = html.search(/<script\b[^>]*\btype="module"/);
  if (at < 0) throw new Error('a página não tem script de módulo: o primeiro pedido não tem onde entrar');
  return `${html.slice(0, at)}<script type="module" crossorigin src="${src}"></script>\n    ${html.slice(at)}`;
}

/** The chunk of the build's entry `name`, which must import no other chunk. */
export function standaloneEntry(bundle: Rollup.OutputBundle, name: string): Rollup.OutputChunk {
  const chunk = Object.values(bundle).find(
    (out): out is Rollup.OutputChunk => out.type === 'chunk' && out.isEntry && out.name === name,
  );
  if (!chunk) throw new Error(`entrada "${name}" ausente do build`);
  // a chunk it imports would be loaded before it runs: the request would wait for the app's code
  const imports = [...chunk.imports, ...chunk.dynamicImports];
  if (imports.length)
    throw new Error(`a entrada "${name}" importa ${imports.join(', ')}: ela deve ficar sozinha`);
  return chunk;
}

/** Puts the browser build's entry `name` (app/firstRequestStart.ts) ahead of the app in index.html. */
export function firstRequestTag(name: string): Plugin {
  return {
    name: 'kelvora-first-request',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !/(^|[\\/])index\.html$/.test(ctx.filename)) return html;
        return withFirstScript(html, `./${standaloneEntry(ctx.bundle, name).fileName}`);
      },
    },
  };
}
