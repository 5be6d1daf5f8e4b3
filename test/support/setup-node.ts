import { AppLog } from '../../src/base/logger';
// Every icon's path is in, as in the app once its first frame is drawn (the app fetches the icons
// its first screens do not draw after that frame).
import '../../src/widgets/vyr-icons-more';

// Tests read log lines from memory; echoing every line to the console only adds noise.
AppLog.instance.echo = false;
