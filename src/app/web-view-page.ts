// The supervision page. Placeholder until the page with its web view lands: a stateful page whose
// frame has an empty body, so that the entry point and the root frame can run.
import {
  EmptyBox,
  State,
  StatefulComponent,
  type BuildContext,
  type Component,
} from '../toolkit/component.js';
import { PageFrame } from '../toolkit/page-frame.js';

export class WebViewPage extends StatefulComponent {
  override createState(): State<WebViewPage> {
    return new _WebViewPageState();
  }
}

class _WebViewPageState extends State<WebViewPage> {
  override build(_context: BuildContext): Component {
    return new PageFrame({ body: new EmptyBox() });
  }
}
