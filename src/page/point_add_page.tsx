// The point accumulation page, for now a plain page with its title and a back button; the keypad, the
// terms box and the collect flow come with its logic object.
import { useTranslation } from 'react-i18next';

import { PlainPointPage } from './plain_point_page';
import type { PointAddPageProps } from './point_pages';

export function PointAddPage({ context }: PointAddPageProps) {
  const { t } = useTranslation();
  return <PlainPointPage context={context} title={t('btnName.addPoint')} />;
}
