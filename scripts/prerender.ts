import { mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, normalizePath, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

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

/** The app's module: the entry loads it at once, after the first paint, by a dynamic import. */
const APP_MODULE = 'src/main.tsx';

/**
 * Links for the stylesheets of what the entry loads at once but does not import: the app's own
 * chunk, which the entry fetches and runs only after the first paint. The prerendered screen is
 * drawn with those stylesheets, so they are linked from the page. Its scripts are not preloaded:
 * fetched beside the page they would hold back the first screen's stylesheet and logo, and what
 * is typed or tapped before the app runs is held for it (src/earlyInput.ts).
 */
function stylesStartedAtOnce(entry: OutputChunk, bundle: OutputBundle, appModule: string): string {
  // The entry and its stylesheets are the page's own tags already.
  const visited = new Set<string>([entry.fileName]);
  const linked = new Set<string>(entry.viteMetadata?.importedCss);
  const styles = new Set<string>();
  const visit = (fileName: string): void => {
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk' || visited.has(fileName)) {
      return;
    }
    visited.add(fileName);
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
    chunk.imports.forEach(visit);
  };
  const app = entry.dynamicImports.filter((fileName) => {
    const chunk = bundle[fileName];
    return chunk?.type === 'chunk' && chunk.facadeModuleId === appModule;
  });
  if (app.length !== 1) {
    throw new Error(`the page's entry does not load ${APP_MODULE} by a dynamic import`);
  }
  app.forEach(visit);
  return [...styles]
    .filter((file) => !linked.has(file))
    .map((file) => `<link rel="stylesheet" crossorigin href="./${file}">`)
    .join('\n    ');
}

/**
 * Puts the binding screen's markup into the built index.html, rendered by React's server
 * renderer from the same components the app then hydrates. The markup holds no inline style or
 * script, so the page's Content-Security-Policy stays as strict; the stylesheets it is drawn with
 * are linked from the page's head, after that policy.
 */
export function prerenderFirstScreen(): Plugin {
  let config: ResolvedConfig | undefined;
  let markup: Promise<string> | undefined;
  return {
    name: 'kiosk-prerender-first-screen',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    // The app's chunk is preloaded by the page; every WebView the app runs in knows preloads.
    config: () => ({ build: { modulePreload: { polyfill: false } } }),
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
      async handler(html, context) {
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
        const early =
          context.chunk && context.bundle && config
            ? stylesStartedAtOnce(
                context.chunk,
                context.bundle,
                normalizePath(resolve(config.root, APP_MODULE)),
              )
            : '';
        return html
          .replace('</head>', () => `  ${[early, hints].filter(Boolean).join('\n    ')}\n  </head>`)
          .replace(ROOT_ELEMENT, () => `<div id="root">${content}</div>`);
      },
    },
  };
}
