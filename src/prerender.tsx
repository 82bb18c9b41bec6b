// Run by the build, in Node: draws the first screen into the page with React's own server
// renderer, from the same components that hydrate it, so that the two cannot drift apart. Its
// styles are the entry's stylesheets, which the build puts into the page.
import { renderToString } from 'react-dom/server';
import { composeApp } from './composition_root.ts';
import { readerFrameTemplateId } from './drawn_reader.ts';
import type { HostedServices } from './platform/diagnostics/definitions.ts';
import type { Platform } from './platform/platform.ts';
import { PDFScreen } from './views/reader/book_screen.tsx';
import { AppServicesContext } from './views/shell/app_services.tsx';
import { MyApp } from './views/shell/my_app.tsx';
import { NavigationStack } from './views/shell/navigation_stack.tsx';

function unavailable(what: string): () => never {
  return () => {
    throw new Error(`${what} is not available while the page is drawn at build time.`);
  };
}

/** Stands for a capability that drawing the first screen must not use: each member throws. */
function absent(name: string): object {
  return new Proxy({}, { get: (_target, key) => unavailable(`${name}.${String(key)}`) });
}

const hostedServices: HostedServices = {
  initialize: unavailable('hostedServices.initialize'),
  afterFirstScreen: unavailable('hostedServices.afterFirstScreen'),
  crashReports: unavailable('hostedServices.crashReports'),
  // The home screen's state holds the client from the moment it is made; it makes no trace.
  performance: () => ({ newTrace: unavailable('performance.newTrace') }),
};

const buildTimePlatform = new Proxy({} as Platform, {
  get: (_target, key): unknown =>
    key === 'hostedServices' ? hostedServices : absent(`platform.${String(key)}`),
});

export interface FirstScreen {
  /** The page's title element. */
  title: string;
  /** The markup of the app's first frame, for the page's root element. */
  root: string;
  /**
   * The reader's page as it first shows, before its view has arrived, in a template for the
   * page's entry to show at a press of Read Book made before the app runs.
   */
  readerFrame: string;
}

const titleElement = /<title>[^<]*<\/title>/;

export function renderFirstScreen(): FirstScreen {
  const app = composeApp(buildTimePlatform);
  const markup = renderToString(<MyApp app={app} />);
  // Hydration looks for the app's title in the head, where React keeps it; the renderer of a
  // part of a page leaves it where it was rendered.
  const title = titleElement.exec(markup)?.[0];
  if (!title) throw new Error('The app renders no title.');
  const reader = renderToString(
    <AppServicesContext.Provider value={app}>
      <NavigationStack home={<PDFScreen pathPDF={undefined} />} />
    </AppServicesContext.Provider>,
  );
  return {
    title,
    root: markup.replace(title, ''),
    readerFrame: `<template id="${readerFrameTemplateId}">${reader}</template>`,
  };
}
