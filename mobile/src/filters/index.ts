export {
  numberformat,
  numberphone,
  numbercpf,
  cleanword,
  sortfirst,
  sortend,
  numberround,
  textOf,
} from './text';
export { money, toAmount } from './money';
export { formatDate, parseDate } from './dates';
export { empty } from '@/app/empty';
