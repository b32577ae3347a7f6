export { CUSTOMER_DISPLAY_QUERY } from './records';
export type {
  CustomerDisplayLine,
  CustomerDisplayOnlinePayment,
  CustomerDisplayOpenResult,
  CustomerDisplayPaymentStatus,
  CustomerDisplayLineService,
  CustomerDisplaySnapshot,
  CustomerDisplayStatus,
  CustomerDisplayTheme,
} from './records';
