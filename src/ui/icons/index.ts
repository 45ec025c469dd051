export { LineIcon } from './LineIcon';
export type { IconProps } from './LineIcon';
export {
  BellIcon,
  CalendarIcon,
  CheckIcon,
  ChevronLeftIcon,
  ChevronRightIcon,
  ClockIcon,
  GearIcon,
  PencilIcon,
  PlaneIcon,
  PlusIcon,
  SearchIcon,
  SyncIcon,
} from './icons';
