// Puts the first screen into the page the server sends: at build time the app
// is drawn as it first appears, waiting or protecting, in Chinese and in
// English (src/first_screen.tsx),
// with its styles; a small script in the page's head marks the language the
// app will choose and the view (src/first_paint/page_language.ts), so the browser shows that one
// at its first paint, before the app's JavaScript has arrived. The script is
// written into the page (a file of its own would hold up the paint for one
// more request); the alert server's page policy allows it by its hash. The
// app's code, which runs only after that paint (src/main.tsx), is fetched
// beside the page from the start: as a plain preload, which downloads it but
// leaves it uncompiled until the app imports it, so the compiling too comes
// after the paint, one step at a time (a modulepreload would compile it on
// arrival, in front of it). Named in the page instead and fetched after the
// paint, the code came later and its steps closer together: more blocking time.
// The settings form's styles wait in a template (src/later_parts.ts): the
// head holds only the styles of the first screen.

import { createServer, type Plugin, type ResolvedConfig, type Rollup } from 'vite';
import { pageLanguageScript } from '../src/first_paint/page_language.ts';
import type { FirstScreens } from '../src/first_screen.tsx';
import { LATER_STYLES_ID } from '../src/later_parts.ts';

const ROOT = '<div id="root"></div>';

/**
 * Shows only the first screen of the language and view the script chose
 * (Chinese and waiting without the script); none when it chose no view.
 */
function firstScreenRules(screens: FirstScreens['markup']): string {
  const shown = screens.map(
    ({ language, view }) =>
      `html[data-lang="${language}"][data-first-view="${view}"] #first-screen-${language}-${view}`,
  );
  return `.first-screen { display: none; } ${[...shown, 'html:not([data-lang]) #first-screen-zh-waiting'].join(', ')} { display: block; }`;
}

async function drawFirstScreens(config: ResolvedConfig): Promise<FirstScreens> {
  const server = await createServer({
    configFile: config.configFile,
    root: config.root,
    mode: config.mode,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  });
  try {
    const module = (await server.ssrLoadModule('/src/first_screen.tsx')) as {
      renderFirstScreens: () => FirstScreens;
    };
    return module.renderFirstScreens();
  } finally {
    await server.close();
  }
}

/** The files of the chunk that `entry` imports dynamically to start the app, and of everything that chunk imports. */
function startChunks(bundle: Rollup.OutputBundle, entry: Rollup.OutputChunk): string[] {
  const files = new Set<string>();
  const add = (fileName: string) => {
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk' || files.has(fileName) || fileName === entry.fileName) return;
    files.add(fileName);
    for (const imported of chunk.imports) add(imported);
  };
  for (const dynamic of entry.dynamicImports) {
    const chunk = bundle[dynamic];
    if (chunk?.type === 'chunk' && chunk.facadeModuleId?.endsWith('/start_app.tsx')) add(dynamic);
  }
  if (files.size === 0) throw new Error('the entry does not load start_app.tsx: nothing to fetch beside the page');
  return [...files];
}

export function firstScreen(): Plugin {
  let config: ResolvedConfig;
  const script = pageLanguageScript();
  return {
    name: 'wardly-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!html.includes(ROOT)) throw new Error(`index.html has no ${ROOT} to draw the first screen into`);
        if (!context.bundle || !context.chunk) throw new Error('the first screen is drawn in a build only');
        const { markup, styleTags, laterStyleTags } = await drawFirstScreens(config);
        const preloads = startChunks(context.bundle, context.chunk)
          .map((file) => `<link rel="preload" as="script" crossorigin href="${config.base}${file}">`)
          .join('\n    ');
        const head =
          `<script>${script}</script>\n    ${preloads}\n` +
          `    <style>${firstScreenRules(markup)}</style>\n    ${styleTags}\n  </head>`;
        const screens = markup
          .map(
            ({ language, view, html }) =>
              `<div class="first-screen" id="first-screen-${language}-${view}" lang="${language}">${html}</div>`,
          )
          .join('');
        // The settings form's own styles wait in a template, unread until the app puts them in force.
        const root = `<div id="root">${screens}</div><template id="${LATER_STYLES_ID}">${laterStyleTags}</template>`;
        return html.replace('</head>', head).replace(ROOT, root);
      },
    },
  };
}
