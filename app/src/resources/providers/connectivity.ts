import { ChangeNotifier } from '../constants/change-notifier';

/**
 * Whether the backend answers, as the last exchange found it: a transport failure or a
 * timeout says no, any answer at all (a 401 or a 404 included) says yes.
 */
class Connectivity extends ChangeNotifier {
  reachable = true;

  report(reachable: boolean): void {
    if (reachable === this.reachable) return;
    this.reachable = reachable;
    this.notifyListeners();
  }
}

export const connectivity = new Connectivity();
