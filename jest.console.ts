// Every jest test fails on an unexpected console.error or console.warn (see src/testing/console.ts).
import { installConsoleGuard } from './src/testing/console';

installConsoleGuard();
