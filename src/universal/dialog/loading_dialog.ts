/**
 * The modal "Loading..." indicator over the current screen. At most one is shown: `show`
 * while showing and `dismiss` while hidden do nothing. Only `dismiss` closes it; the user
 * cannot (its route refuses every pop request).
 *
 * This file holds the indicator's state and the description of what it shows; drawing the
 * description is the screens' renderer's job.
 */

/** What the indicator shows, as the renderer needs it (colours ARGB). */
export class _Loading {
  readonly backgroundColor = 0xa8000000;
  readonly boxSize = 92;
  readonly boxColor = 0xffffffff;
  readonly boxCornerRadius = 4;
  readonly topSpacer = 8;
  readonly progressColor = 0xff2e5bff;
  readonly progressStrokeWidth = 4;
  readonly middleSpacer = 6;
  /** Not localized. */
  readonly text = 'Loading...';
  readonly textSize = 14;
  readonly textColor = 0xffadb0b7;
}

/** A popup route whose page is `page`, refusing the back gesture and the back key. */
export class _PopRoute {
  readonly transitionDuration = 300;
  constructor(readonly page: _Loading) {}

  /** The answer to every pop request from the user. */
  onWillPop(): boolean {
    return false;
  }
}

/** The navigator a context belongs to, as far as the indicator needs it. */
export interface LoadingNavigator {
  push(route: _PopRoute): unknown;
  pop(): unknown;
}

export interface NavigatorContext {
  readonly navigator: LoadingNavigator;
}

export class LoadingDialog {
  static isShowing = false;

  static show(context: NavigatorContext): void {
    if (LoadingDialog.isShowing) return;
    LoadingDialog.isShowing = true;
    void context.navigator.push(new _PopRoute(new _Loading()));
  }

  static dismiss(context: NavigatorContext): void {
    if (!LoadingDialog.isShowing) return;
    void context.navigator.pop();
    LoadingDialog.isShowing = false;
  }
}
