import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';

/** The module that renders the first screen; it must export `renderFirstScreen(): string`. */
const ENTRY = 'src/prerender.tsx';
const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * Builds the render module with the project's own config (so CSS module class names are those of
 * the app's build), loads it in Node and renders. The output lives under node_modules, where the
 * packages it leaves external are found, and is removed afterwards.
 */
async function renderWithServerBuild(config: ResolvedConfig): Promise<string> {
  if (!config.configFile) {
    throw new Error('the first screen is prerendered only in a build from the config file');
  }
  const outDir = mkdtempSync(join(config.root, 'node_modules', '.kiosk-prerender-'));
  try {
    await build({
      configFile: config.configFile,
      root: config.root,
      mode: config.mode,
      logLevel: 'warn',
      build: {
        ssr: ENTRY,
        outDir,
        emptyOutDir: true,
        copyPublicDir: false,
        minify: false,
        rollupOptions: { output: { entryFileNames: 'prerender.mjs' } },
      },
    });
    const module = (await import(pathToFileURL(join(outDir, 'prerender.mjs')).href)) as {
      renderFirstScreen(): string;
    };
    return module.renderFirstScreen();
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Puts the binding screen's markup into the built index.html, rendered by React's server
 * renderer from the same components the app then hydrates. The markup holds no inline style or
 * script, so the page's Content-Security-Policy stays as strict; its CSS is the entry's linked
 * stylesheet.
 */
export function prerenderFirstScreen(): Plugin {
  let config: ResolvedConfig | undefined;
  let markup: Promise<string> | undefined;
  return {
    name: 'kiosk-prerender-first-screen',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      if (config) {
        markup = renderWithServerBuild(config);
        // Awaited (and reported) when the page is written.
        markup.catch(() => undefined);
      }
    },
    transformIndexHtml: {
      // After Vite has handled the page's own tags, so the markup's image paths stay as they are.
      order: 'post',
      async handler(html) {
        if (!markup) {
          throw new Error('the first screen was not rendered');
        }
        const rendered = await markup;
        if (!html.includes(ROOT_ELEMENT)) {
          throw new Error(`index.html has no empty ${ROOT_ELEMENT} for the first screen`);
        }
        // React leads with the preloads it found (the logo); they belong in the head.
        const hints = /^(?:<link [^>]*>)*/.exec(rendered)?.[0] ?? '';
        const content = rendered.slice(hints.length);
        return html
          .replace('</head>', () => `  ${hints}\n  </head>`)
          .replace(ROOT_ELEMENT, () => `<div id="root">${content}</div>`);
      },
    },
  };
}
