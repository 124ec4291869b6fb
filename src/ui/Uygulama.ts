import { APP } from '../app.ts';
import { AppFrame, type BuildContext, lightTheme, StatelessElement } from '../platform/toolkit.ts';
import { Sayfa } from './Sayfa.ts';

const SAYFA = new Sayfa();

/** The application frame: the app's name as its title, the light theme with a warm page background, and the one page. */
export class Uygulama extends StatelessElement {
  build(_context: BuildContext): AppFrame {
    return new AppFrame({
      title: APP.name,
      theme: lightTheme({ pageBackground: 0xfffaf7f0 }),
      home: SAYFA,
      supportedLocales: [{ language: 'en', country: 'US' }],
    });
  }
}
