// What the vehicles tab shows instead of its list when there is no vehicle to show:
// either no tracker is linked yet or the list failed to load. Only whether an error is
// present matters; its text is not shown.
import { IonIcon } from '@ionic/react';
import { add, optionsOutline, refreshOutline } from 'ionicons/icons';
import { cssColor } from '../core/theme';
import { useAppColors } from './common';

/**
 * The view keeps no state of its own: what it displays follows from these props and the theme.
 */
export interface EmptyDevicesViewProps {
  readonly title: string;
  /** An ionicons icon (SVG data) shown in the round badge. */
  readonly icon: string;
  /**
   * Leaving this out removes the add button altogether instead of disabling it, for a caller that
   * has no way to link a device at the moment.
   */
  readonly onAdd?: () => void;
  /**
   * May be synchronous or return a promise. The click does not wait for it and displays no
   * progress, so a result reaches the view only through new props, such as a changed error.
   */
  readonly onRefresh: () => Promise<void> | void;
  /**
   * Tested against undefined, so an empty string also counts as a failed load. A caller must pass
   * undefined, not '', once the list has loaded.
   */
  readonly error?: string;
}

/**
 * Picks the headline and explanation as a pair, so the two cannot contradict each other. After a
 * failed load it does not say that no device is linked, because the failure leaves that unknown.
 */
export function emptyDevicesTexts(failed: boolean): { headline: string; explanation: string } {
  return failed
    ? { headline: 'تعذّر تحميل الأجهزة', explanation: 'القائمة غير متاحة مؤقتًا. إعدادات الحساب متاحة.' }
    : { headline: 'لا توجد أجهزة مرتبطة', explanation: 'اربط جهازك برقم IMEI المطبوع عليه.' };
}

/**
 * The page is a column of full height. Its middle block takes the free space and centres the
 * badge, texts and buttons, which pushes the closing hint to the bottom edge; when the content is
 * taller than the screen, the page scrolls.
 */
export function EmptyDevicesView({ title, icon, onAdd, onRefresh, error }: EmptyDevicesViewProps) {
  // The theme holds colours as numbers with the alpha in the top byte, so cssColor has to turn
  // them into CSS text before a style can use them. Reading through the hook makes the grey follow
  // the theme: 0xff5e646c in light, 0xffaab9cc in dark.
  const muted = cssColor(useAppColors().muted);
  // Reduces the error to a yes or no here, which keeps its wording out of the page: 'HTTP 503' and
  // any other text give the same headline.
  const { headline, explanation } = emptyDevicesTexts(error !== undefined);
  return (
    <div data-testid="empty-devices" dir="rtl" style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: '20px 20px 24px', display: 'flex', flexDirection: 'column' }}>
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 800 }}>{title}</h1>
      <div style={{ color: muted, fontSize: 13, marginTop: 4 }}>المواقع والرحلات وحالة الاتصال</div>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, paddingTop: 24 }}>
        <div
          aria-hidden="true"
          style={{ width: 72, height: 72, borderRadius: 36, background: 'linear-gradient(135deg, #005190, #03223E)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <IonIcon icon={icon} style={{ fontSize: 32, color: '#FFFFFF' }} />
        </div>
        <div style={{ fontSize: 20, fontWeight: 800, textAlign: 'center' }}>{headline}</div>
        <div style={{ color: muted, fontSize: 13, lineHeight: 1.8, textAlign: 'center' }}>{explanation}</div>
        {onAdd && (
          <button
            type="button"
            data-testid="empty-devices-add"
            onClick={onAdd}
            style={{
              width: '100%', height: 48, border: 'none', borderRadius: 14, background: 'var(--korvex-button, #005B80)', color: '#FFFFFF',
              fontSize: 15, fontWeight: 700, fontFamily: 'inherit', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, cursor: 'pointer',
            }}
          >
            <IonIcon icon={add} style={{ fontSize: 20 }} aria-hidden="true" />
            <span>إضافة جهاز</span>
          </button>
        )}
        <button
          type="button"
          data-testid="empty-devices-refresh"
          onClick={() => void onRefresh()}
          style={{
            border: 'none', background: 'transparent', color: 'var(--korvex-text-button, #03315A)', fontSize: 14, fontWeight: 700,
            fontFamily: 'inherit', display: 'flex', alignItems: 'center', gap: 6, padding: '10px 14px', cursor: 'pointer',
          }}
        >
          <IonIcon icon={refreshOutline} style={{ fontSize: 18 }} aria-hidden="true" />
          <span>تحديث القائمة</span>
        </button>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, color: muted, fontSize: 12, paddingTop: 16 }}>
        <IonIcon icon={optionsOutline} style={{ fontSize: 17, color: muted }} aria-hidden="true" />
        <span>الحساب والإعدادات متاحان من الشريط السفلي</span>
      </div>
    </div>
  );
}
