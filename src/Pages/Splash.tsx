import React, { useEffect } from 'react';

import { PrefManager } from '../Data/Local/PrefManager';
import { loadAllFonts } from '../platform/fonts';
import { devLog, errorText } from '../platform/log';
import { useRead } from '../platform/notifier';
import { HomeProvider } from '../Providers/HomeProvider';
import { ServerProvider } from '../Providers/ServerProvider';
import { Utils } from '../Utils/Utils';
import { HomePage } from './Home/Home';
import { SplashView } from './SplashView';

/**
 * The start sequence. A first launch downloads both lists before the home screen opens and only
 * then records that the first launch is done. A later launch opens the home screen from the lists
 * and the choice stored at the last run, then refreshes the lists behind it. The cached relays
 * (the bulk of what is stored) are read before the home screen only as far as the stored choice
 * needs (none when the chosen relay's record is stored beside it; else up to the chosen relay);
 * the rest once it is up, a slice at a time, just before that refresh.
 *
 * Whatever fails before the home screen opens, the user still gets there: the error's text goes
 * to the developer log and the home screen opens with what was loaded. A failed first launch is
 * not recorded, so the next launch tries again.
 */
export async function _navigate(screens?: ServerProvider): Promise<void> {
  let firstTime: boolean;
  try {
    firstTime = await PrefManager.isFirstTime();
  } catch (error) {
    // An unreadable flag is treated as a first launch, whose end writes the flag anew.
    devLog(errorText(error));
    firstTime = true;
  }

  if (firstTime) {
    try {
      await new ServerProvider().loadServers();
      await PrefManager.setFirstTime();
    } catch (error) {
      devLog(errorText(error));
    }
    await loadAllFonts();
    void Utils.navigatePage(<HomePage />);
    return;
  }

  let relaysLater: (() => Promise<void>) | null = null;
  const restore = new HomeProvider();
  try {
    relaysLater = await new ServerProvider().loadLocalServersInStages();
    await restore.setLServerPostion();
  } catch (error) {
    devLog(errorText(error));
  }
  // The home screen draws with every face; they have been loading since the app started.
  await loadAllFonts();
  void Utils.navigatePage(<HomePage />);
  try {
    if (relaysLater !== null) {
      // The cached relays the home screen did not need, once it is on screen.
      await afterNextFrame();
      await relaysLater();
    }
    await restore.settleRestoredChoice();
  } catch (error) {
    devLog(errorText(error));
  }
  // The stages ran on instances of their own, whose notifications reach no screen: the screens'
  // instance tells a servers screen opened meanwhile, and the card, to show what is in now.
  screens?.notifyListeners();
  try {
    await new ServerProvider().loadServers();
  } catch (error) {
    devLog(errorText(error));
  }
}

/** Resolves after the next frame has been drawn. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The splash screen: shield, name and spinner while the start sequence runs. */
export function SplashPage(): React.JSX.Element {
  const servers = useRead(ServerProvider);
  useEffect(() => {
    // Run once the first frame is on screen, so the splash is visible meanwhile.
    const frame = requestAnimationFrame(() => void _navigate(servers));
    return () => cancelAnimationFrame(frame);
  }, [servers]);

  return <SplashView />;
}
