import type { UrlLauncher } from '../../src/platform/url_launcher.js';

/** Records every URI; `answer` decides what the platform reports for one (default: taken). */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  answer: (uri: string) => boolean | Error = () => true;

  async launch(uri: string): Promise<boolean> {
    this.launched.push(uri);
    const result = this.answer(uri);
    if (result instanceof Error) throw result;
    return result;
  }
}
