// The entry point of the app side: mounts the one root component, whose application frame has the
// supervision page as its home and only page.
import { ApplicationFrame, Locale, Palette, Theme } from '../toolkit/app-frame.js';
import { runApp, ToolkitBinding } from '../toolkit/binding.js';
import { StatelessComponent, type BuildContext, type Component } from '../toolkit/component.js';
import { WebViewPage } from './web-view-page.js';

/** The root component: the application frame around the supervision page. */
export class MyApp extends StatelessComponent {
  override build(_context: BuildContext): Component {
    return new ApplicationFrame({
      title: 'Taloren',
      theme: Theme.light({ primarySwatch: Palette.blue }),
      supportedLocales: SUPPORTED_LOCALES,
      home: HOME,
    });
  }
}

/**
 * Mounts the constant root and returns. The entry adapter (the worker entry, say) makes the binding
 * first, so that it hears the platform before anything is built; main mounts over its messenger.
 */
export function main(): void {
  runApp(MY_APP, ToolkitBinding.instance.messenger);
}

/** The one root instance, mounted for the life of the process. */
export const MY_APP = new MyApp();

const HOME = new WebViewPage();
const SUPPORTED_LOCALES: readonly Locale[] = [new Locale('en', 'US')];
