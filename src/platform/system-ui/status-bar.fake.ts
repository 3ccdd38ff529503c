import { StatusBar } from './status-bar';

export class FakeStatusBar extends StatusBar {
  styled = 0;
  override async styleDefault(): Promise<void> {
    this.styled++;
  }
}
