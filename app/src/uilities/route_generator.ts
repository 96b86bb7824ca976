// The table of navigation routes: every screen change pushes a page by route name, and
// this is the one place that turns a name into a screen. Routes carry no arguments; the
// opening screen fills the process-wide fields the opened screen reads.
//
// The splash, the first screen of every run, comes with the entry. Every other screen's
// code is loaded when it is first opened, or ahead of that (`Navigator.preload`): the
// splash loads the screen it will open, the list the screens it opens.

import { createElement, type FunctionComponent } from 'react';
import { MySplashScreen } from '../screens/splashScreen';
import { lazyScreen, type LazyScreen } from '../ui/lazyScreen';
import { PageRoute, type RouteSettings } from '../ui/navigator';

export { Navigator, PageStack, useBackAction, usePageActive } from '../ui/navigator';
export type { RouteSettings } from '../ui/navigator';

const logIn = lazyScreen(() => import('../screens/loginScreen').then((m) => m.LogInScreen));

const screens: ReadonlyMap<string, FunctionComponent | LazyScreen> = new Map<
  string,
  FunctionComponent | LazyScreen
>([
  ['/splash', MySplashScreen],
  ['/', logIn],
  ['/menu', lazyScreen(() => import('../screens/menuScreen').then((m) => m.MenuScreen))],
  ['/chat', lazyScreen(() => import('../screens/chatScreen').then((m) => m.ChatScreen))],
  ['/profile', lazyScreen(() => import('../screens/profileScreen').then((m) => m.ProfileScreen))],
  ['/pdfView', lazyScreen(() => import('../screens/pdfViewer').then((m) => m.PDFViewerScreen))],
  [
    '/imageView',
    lazyScreen(() => import('../screens/ImageViewScreen').then((m) => m.ImageViewScreen)),
  ],
  ['/search', lazyScreen(() => import('../screens/searchScreen').then((m) => m.SearchScreen))],
]);

export class RouteGenerator {
  /**
   * A new full page for the route's name, whose builder makes a fresh screen. Names are
   * compared exactly; any name not in the table opens the login screen.
   */
  static generateRoute(settings: RouteSettings): PageRoute {
    const screen = screens.get(settings.name) ?? logIn;
    if (typeof screen === 'function') return new PageRoute(() => createElement(screen));
    return new PageRoute(
      () => screen.element(),
      () => screen.load(),
    );
  }
}
