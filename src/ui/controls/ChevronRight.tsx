import { ChevronRightIcon } from '../icons';

/** The small chevron at the end of rows that open something. */
export function ChevronRight({ testID }: { testID?: string }) {
  return <ChevronRightIcon testID={testID} />;
}
