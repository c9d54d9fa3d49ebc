// The tests' own setup (the benchmarks, which print their figures, leave it out):
// a green run is silent, so that what a failing or noisy test prints stands out.
import { guardConsole } from './consoleGuard';

guardConsole();
