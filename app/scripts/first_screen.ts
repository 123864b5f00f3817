/**
 * Draws the lookup screen into index.html at build time, with the style sheet the first screen needs
 * written into the page, so that a phone paints a usable screen from the HTML alone, before any
 * script has arrived; the app takes the screen over once it has drawn its own (src/main/first_screen).
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { renderToString } from '@ionic/core/hydrate';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Plugin, Rolldown } from 'vite';
import type * as ScannerViewModule from '../src/modules/scanner/scanner_view';

/** The place of the first screen in index.html. */
const PLACE = '<div id="zul-first-screen"><!-- first screen --></div>';

/** The page's first script, which starts the app's code once the drawn screen has been painted. */
const BOOT = 'src/main/first_screen/boot.ts';

/** The lookup screen's markup, with the packed assets below `base` and the server's own privacy page. */
async function lookupScreenMarkup(root: string, base: string): Promise<string> {
  // The view is TypeScript with JSX; tsx compiles it as the app's sources' tsconfig says.
  const { tsImport } = await import('tsx/esm/api');
  const { ScannerView } = (await tsImport(
    pathToFileURL(join(root, 'src/modules/scanner/scanner_view.tsx')).href,
    {
      parentURL: pathToFileURL(join(root, 'vite.config.ts')).href,
      tsconfig: join(root, 'src/tsconfig.json'),
    },
  )) as typeof ScannerViewModule;
  const markup = renderToStaticMarkup(
    createElement(ScannerView, {
      isLogin: false,
      number: '',
      logoSrc: `${base}assets/images/logo.png`,
      qrIconSrc: `${base}assets/icons/qr_scanner.png`,
      privacyAddress: `${base}qendirPrivacy`,
    }),
  );
  // React adds preload hints for the images; the page finds them in the markup just as early.
  return markup.replace(/<link rel="preload" as="image"[^>]*\/>/g, '');
}

/**
 * Ionic's own server-side drawing of its components (md mode): each shadow root written out as
 * declarative shadow DOM, and the styles of the components without one, so that they look as they
 * will once their code runs; with the marks by which that code, once it runs, takes each drawn
 * component over where it stands instead of drawing it a second time beside the first. Its serializer
 * would rewrite the view's own style attributes and break their quoting, so they are set aside meanwhile.
 */
async function withIonicComponents(markup: string): Promise<{ styles: string; body: string }> {
  const attributes: string[] = [];
  const keptAside = markup.replace(/ style="([^"]*)"/g, (_, style: string) => {
    attributes.push(style);
    return ` data-first-screen-style="${attributes.length - 1}"`;
  });
  const drawn = await renderToString(`<!doctype html><html><head></head><body>${keptAside}</body></html>`, {
    serializeShadowRoot: 'declarative-shadow-dom',
    clientHydrateAnnotations: true,
    removeHtmlComments: false,
    prettyHtml: false,
  });
  const head = /<head>(.*)<\/head>/s.exec(drawn.html ?? '')?.[1];
  const body = /<body>(.*)<\/body>/s.exec(drawn.html ?? '')?.[1];
  if (head === undefined || body === undefined || drawn.diagnostics.some((d) => d.level === 'error'))
    throw new Error(`Drawing the first screen failed: ${JSON.stringify(drawn.diagnostics)}`);
  return {
    styles: (head.match(/<style[^>]*>.*?<\/style>/gs) ?? []).join(''),
    body: whatTheBrowserAdds(body).replace(
      / data-first-screen-style="(\d+)"/g,
      (_, index: string) => ` style="${attributes[Number(index)]}"`,
    ),
  };
}

/**
 * What the components' code sets only in the browser, where it measures the page: the toolbar marks its
 * last group of buttons (which gives it its margin), and the content's offsets are 0 under a header
 * that is not drawn over it, where the server's drawing leaves them unmeasured.
 */
function whatTheBrowserAdds(body: string): string {
  return body
    .replace(/(<ion-buttons slot="end"[^>]* class=")/, '$1buttons-last-slot ')
    .replace(/(<ion-content[^>]*) style="--offset-top: -1px; --offset-bottom: -1px;"/, '$1');
}

/**
 * The entry's style sheet written into the page instead of linked, so that the first paint waits for
 * no second request; it then no longer ships as a file of its own.
 */
function inlineStyles(names: Iterable<string>, bundle: Rolldown.OutputBundle): string {
  let styles = '';
  for (const name of names) {
    const file = bundle[name];
    if (file?.type !== 'asset') throw new Error(`The build has no style sheet ${name}.`);
    styles += `<style>${String(file.source)}</style>`;
    delete bundle[name];
  }
  return styles;
}

/**
 * The chunk that holds the boot module. The entry imports it too, which makes the bundler put the
 * module in a chunk of its own behind the emitted one; that one, which would only import it, goes.
 */
function bootChunk(bundle: Rolldown.OutputBundle, id: string): Rolldown.OutputChunk {
  const chunks = Object.values(bundle).filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
  const holder = chunks.find((chunk) => chunk.moduleIds.includes(id));
  if (!holder) throw new Error(`The build has no chunk for ${id}.`);
  for (const facade of chunks.filter((chunk) => chunk.facadeModuleId === id && chunk !== holder))
    delete bundle[facade.fileName];
  return holder;
}

export function firstScreen(): Plugin {
  let root = '';
  let base = '/';
  const entryStyles = new Set<string>();
  return {
    name: 'zul-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: join(root, BOOT), name: 'boot' });
    },
    generateBundle: {
      // Before Vite lists each chunk's style sheets, for index.html and for the chunks fetched later:
      // those of the entry are in the page, so nothing is to fetch them.
      order: 'pre',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !file.isEntry || !file.facadeModuleId?.endsWith('index.html'))
            continue;
          for (const name of file.viteMetadata?.importedCss ?? []) entryStyles.add(name);
          file.viteMetadata?.importedCss.clear();
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!html.includes(PLACE)) throw new Error(`index.html has no ${PLACE} to draw the first screen in.`);
        const screen = await withIonicComponents(await lookupScreenMarkup(root, base));
        const bundle = context.bundle ?? {};
        const boot = bootChunk(bundle, join(root, BOOT));
        const styles = inlineStyles(entryStyles, bundle);
        // The app's code, which Vite names in the page to be fetched at once, is fetched by the boot
        // script once the screen has been painted; the page names it for that script instead.
        const imports: string[] = [];
        let entry: string | undefined;
        const page = html
          .replace(/\s*<link rel="modulepreload"[^>]* href="([^"]+)"[^>]*>/g, (_, href: string) => {
            if (href !== `${base}${boot.fileName}`) imports.push(href);
            return '';
          })
          .replace(/\s*<script type="module"[^>]* src="([^"]+)"[^>]*><\/script>/g, (_, src: string) => {
            entry = src;
            return '';
          });
        if (entry === undefined) throw new Error('index.html names no script for the app.');
        const code = `data-app-code="${entry}" data-app-imports="${imports.join(' ')}"`;
        return page
          .replace(
            '</head>',
            `  <script type="module" src="${base}${boot.fileName}"></script>\n    ${styles}${screen.styles}\n  </head>`,
          )
          .replace(PLACE, `<div id="zul-first-screen" ${code}>${screen.body}</div>`);
      },
    },
  };
}
