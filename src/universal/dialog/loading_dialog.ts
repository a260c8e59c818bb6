/**
 * The modal "Loading..." indicator over the current screen. At most one is shown: `show`
 * while showing and `dismiss` while hidden do nothing. Only `dismiss` closes it; the user
 * cannot (its route refuses every pop request).
 */
import { createElement as h, type ReactNode } from 'react';
import { CircularProgress, Column, Positioned, PopupRoute, Spacer, Text } from '../../../platform/toolkit/ui/index.ts';

/** The indicator's view: what it shows (colours ARGB) and how it is drawn. */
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

  /** A full-screen translucent surface with the white box in its centre. */
  build(): ReactNode {
    return h(
      Positioned,
      { testId: 'loading', fill: true, color: this.backgroundColor, alignment: 'center' },
      h(
        Column,
        {
          testId: 'loading.box',
          width: this.boxSize,
          height: this.boxSize,
          color: this.boxColor,
          radius: this.boxCornerRadius,
          crossAxisAlignment: 'center',
        },
        h(Spacer, { height: this.topSpacer }),
        h(CircularProgress, { testId: 'loading.progress', color: this.progressColor, strokeWidth: this.progressStrokeWidth }),
        h(Spacer, { height: this.middleSpacer }),
        h(Text, { fontSize: this.textSize, color: this.textColor, maxLines: 1 }, this.text),
      ),
    );
  }
}

/** A popup route whose page is `page`, refusing the back gesture and the back key. */
export class _PopRoute extends PopupRoute {
  constructor(readonly page: _Loading) {
    super({ builder: () => page.build(), transitionDuration: 300 });
  }

  /** The answer to every pop request from the user. */
  override onWillPop(): boolean {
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
