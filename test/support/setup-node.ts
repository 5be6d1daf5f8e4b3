import { AppLog } from '../../src/base/log/logger';
// Every icon's path is in, as in the app once its first frame is drawn (the app fetches the icons
// its first screens do not draw after that frame).
import '../../src/widgets/icons/vyr-icons-more';
import * as computerSide from '../../src/store/computer-side';
import { provideComputerSide } from '../../src/store/computer-side-slot';

// Tests read log lines from memory; echoing every line to the console only adds noise.
AppLog.instance.echo = false;
// The app fetches its store's computer side behind the first frame; a test's stores have it at once
// (a test of that fetch holds it back with the store's own option).
provideComputerSide(computerSide);
