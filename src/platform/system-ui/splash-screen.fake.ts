import { SplashScreen } from './splash-screen';

export class FakeSplashScreen extends SplashScreen {
  hidden = 0;
  override async hide(): Promise<void> {
    this.hidden++;
  }
}
