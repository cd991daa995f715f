// The point lookup and use page, for now a plain page with its title and a back button; the keypad, the
// lookup and the use flow come with its logic object.
import { useTranslation } from 'react-i18next';

import { PlainPointPage } from './plain_point_page';
import type { PointSearchPageProps } from './point_pages';

export function PointSearchPage({ context }: PointSearchPageProps) {
  const { t } = useTranslation();
  return <PlainPointPage context={context} title={t('btnName.search')} />;
}
