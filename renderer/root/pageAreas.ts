// The page's areas, created in order in App's setup once the frame's own composables exist; each is handed the
// areas it works with, as the service process hands its services their collaborators.

import type { PageContext } from '../frame/pageContext';
import { installBackoffice } from './backofficeArea';
import { installCustomerDisplay } from './displayArea';
import { installEndOfDay } from './endOfDayArea';
import { installReceipts } from './receiptsArea';
import { installRegister } from './registerArea';

export function installPageAreas(page: PageContext): void {
  const printing = installReceipts(page);
  const display = installCustomerDisplay(page);
  installRegister(page, { printing, display });
  installEndOfDay(page, printing);
  installBackoffice(page, printing);
}
