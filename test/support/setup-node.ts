import { AppLog } from '../../src/base/logger';

// Tests read log lines from memory; echoing every line to the console only adds noise.
AppLog.instance.echo = false;
