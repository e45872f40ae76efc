// The application frame: title, theme, supported locales and the one home page. It resolves the
// device's locales, gives the subtree its locale, text direction and theme, hands title and primary
// colour to the platform, and decides what the back key does to its only page.
import { callMethod } from '../protocol/platform-call.js';
import { PlatformMethod } from '../protocol/protocol.js';
import { State, StatefulComponent, type BuildContext, type Component, type Key } from './component.js';
import { Directionality, TextDirection } from './directionality.js';
import { isRightToLeft, Locale, resolveLocale } from './locale.js';
import { Localizations } from './localizations.js';
import { unawaited } from '../protocol/log.js';
import { PageRoute, PageScope } from './page-route.js';
import { PlatformSettings } from './platform-settings.js';
import { Palette, Theme, ThemeScope } from './theme.js';

export { Locale } from './locale.js';
export { ColorSwatch, Palette, Theme } from './theme.js';

export class ApplicationFrame extends StatefulComponent {
  readonly title: string;
  readonly theme: Theme;
  readonly supportedLocales: readonly Locale[];
  readonly home: Component;

  constructor(options: {
    title?: string;
    theme?: Theme;
    supportedLocales?: readonly Locale[];
    home: Component;
    key?: Key;
  }) {
    super(options.key);
    this.title = options.title ?? '';
    this.theme = options.theme ?? Theme.light({ primarySwatch: Palette.blue });
    this.supportedLocales = options.supportedLocales ?? [new Locale('en', 'US')];
    this.home = options.home;
  }

  override createState(): State<ApplicationFrame> {
    return new ApplicationFrameState();
  }
}

class ApplicationFrameState extends State<ApplicationFrame> {
  private readonly page = new PageRoute();
  private removeBackHandler: (() => void) | null = null;

  override initState(): void {
    // The only page: when its interceptors let it go, the press is not consumed and the binding
    // leaves the application.
    this.removeBackHandler = this.context.binding.addBackHandler(async () => !(await this.page.mayLeave()));
    this.sendTaskDescription();
  }

  override didUpdateComponent(old: ApplicationFrame): void {
    const now = this.component;
    if (now.title !== old.title || now.theme.primaryColor !== old.theme.primaryColor) {
      this.sendTaskDescription();
    }
  }

  override build(context: BuildContext): Component {
    const frame = this.component;
    const device = PlatformSettings.maybeOf(context)?.locales ?? [];
    const locale = resolveLocale(device, frame.supportedLocales);
    const direction = isRightToLeft(locale) ? TextDirection.rtl : TextDirection.ltr;
    return new ThemeScope(
      frame.theme,
      new Localizations(locale, new Directionality(direction, new PageScope(this.page, frame.home))),
    );
  }

  override dispose(): void {
    this.removeBackHandler?.();
  }

  private sendTaskDescription(): void {
    const { title, theme } = this.component;
    unawaited(
      callMethod(this.context.binding.messenger, PlatformMethod.setTaskDescription, {
        label: title,
        primaryColor: theme.primaryColor,
      }),
      'setting the task description',
    );
  }
}
