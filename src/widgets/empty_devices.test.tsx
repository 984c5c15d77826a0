/*
 * Renders the empty vehicles view once per row of a table and checks its texts and buttons. A row
 * sets the error and whether onAdd is passed, then names the headline and explanation expected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { carOutline } from 'ionicons/icons';
import { EmptyDevicesView } from './empty_devices';

afterEach(cleanup);

describe('EmptyDevicesView', () => {
  it.each([
    ['no error, live session', undefined, true, 'لا توجد أجهزة مرتبطة', 'اربط جهازك برقم IMEI المطبوع عليه.'],
    ['a failed load, live session', 'HTTP 503 secret detail', true, 'تعذّر تحميل الأجهزة', 'القائمة غير متاحة مؤقتًا. إعدادات الحساب متاحة.'],
    ['no live repository', undefined, false, 'لا توجد أجهزة مرتبطة', 'اربط جهازك برقم IMEI المطبوع عليه.'],
  ])('%s', (_name, error, live, headline, explanation) => {
    // New mocks for each row, so the call counts at the end belong to that row alone.
    const onAdd = vi.fn();
    const onRefresh = vi.fn(async () => undefined);
    const { container } = render(
      <EmptyDevicesView title="السيارات" icon={carOutline} error={error} onAdd={live ? onAdd : undefined} onRefresh={onRefresh} />,
    );
    const view = screen.getByTestId('empty-devices');
    expect(view).toHaveTextContent('السيارات');
    expect(view).toHaveTextContent(headline);
    expect(view).toHaveTextContent(explanation);
    expect(view).toHaveTextContent('الحساب والإعدادات متاحان من الشريط السفلي');
    // Searching the markup, not just the visible text, also catches an error message that ended up
    // in an attribute.
    expect(container.innerHTML).not.toContain('secret');
    if (live) fireEvent.click(screen.getByText('إضافة جهاز'));
    else expect(screen.queryByText('إضافة جهاز')).toBeNull();
    fireEvent.click(screen.getByText('تحديث القائمة'));
    // Each click must reach its own callback exactly once; without onAdd there is no button to
    // click, so its count stays 0.
    expect([onAdd.mock.calls.length, onRefresh.mock.calls.length]).toEqual([live ? 1 : 0, 1]);
  });
});
