// The table of navigation routes: every screen change pushes a page by route name, and
// this is the one place that turns a name into a screen. Routes carry no arguments; the
// opening screen fills the process-wide fields the opened screen reads.

import { createElement, type FunctionComponent } from 'react';
import { ImageViewScreen } from '../screens/ImageViewScreen';
import { ChatScreen } from '../screens/chatScreen';
import { LogInScreen } from '../screens/loginScreen';
import { MenuScreen } from '../screens/menuScreen';
import { PDFViewerScreen } from '../screens/pdfViewer';
import { ProfileScreen } from '../screens/profileScreen';
import { SearchScreen } from '../screens/searchScreen';
import { MySplashScreen } from '../screens/splashScreen';
import { PageRoute, type RouteSettings } from '../ui/navigator';

export { Navigator, PageStack, useBackAction, usePageActive } from '../ui/navigator';
export type { RouteSettings } from '../ui/navigator';

const screens: ReadonlyMap<string, FunctionComponent> = new Map<string, FunctionComponent>([
  ['/splash', MySplashScreen],
  ['/', LogInScreen],
  ['/menu', MenuScreen],
  ['/chat', ChatScreen],
  ['/profile', ProfileScreen],
  ['/pdfView', PDFViewerScreen],
  ['/imageView', ImageViewScreen],
  ['/search', SearchScreen],
]);

export class RouteGenerator {
  /**
   * A new full page for the route's name, whose builder makes a fresh screen. Names are
   * compared exactly; any name not in the table opens the login screen.
   */
  static generateRoute(settings: RouteSettings): PageRoute {
    const screen = screens.get(settings.name) ?? LogInScreen;
    return new PageRoute(() => createElement(screen));
  }
}
