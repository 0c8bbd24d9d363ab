// Which tab is selected; shared by the tab bar and the tab views.
import { Store } from '../../common/state/Store';

export class TabController extends Store {
  private selected = 0;

  constructor(readonly length: number) {
    super();
  }

  get index(): number {
    return this.selected;
  }

  animateTo(index: number): void {
    if (index === this.selected || index < 0 || index >= this.length) return;
    this.selected = index;
    this.notify();
  }
}
