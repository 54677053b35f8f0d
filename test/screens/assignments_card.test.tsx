import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../src/app_services';
import { AppUser } from '../../src/models/auth_session';
import { _AssignmentsCard, _assignmentItems } from '../../src/screens/assignments_card';
import { _AssignmentStatus } from '../../src/screens/gps_route_page/assignment_status';
import { HomePage } from '../../src/screens/home_page';
import { ApiService } from '../../src/services/api_service';
import { AssignmentService } from '../../src/services/assignment_service';
import { LocationOutboxService } from '../../src/services/location_outbox_service';
import { SnackBarController } from '../../src/ui/snack_bar_controller';
import { assignment } from '../fakes/assignment_fixtures';
import { FakeBatchApi } from '../fakes/fake_batch_api';
import { FakeHttpClient } from '../fakes/fake_http_client';
import { FakeHttpStreamClient } from '../fakes/fake_http_stream';
import { fakePlatformServices } from '../fakes/fake_platform_services';
import { renderScreen, topPage } from './render_screen';

/** 09.12 on the phone's own clock, whatever zone the test runs in. */
const AT_0912 = new Date(2027, 0, 4, 9, 12).toISOString();

describe('_assignmentItems', () => {
  it.each([
    ['its sender and time', assignment(1, { created_at: AT_0912 }), 'Dari Ani · 09.12', null],
    [
      'an admin’s script, with no account',
      assignment(2, { created_at: AT_0912, created_by: null, note: '' }),
      'Dari admin · 09.12',
      null,
    ],
    [
      'the arrival once it is marked',
      assignment(3, { created_at: AT_0912, status: 'arrived' }),
      'Dari Ani · 09.12',
      'Anda telah tiba di Gudang Cakung',
    ],
  ])('reads %s', (_name, open, sender, arrival) => {
    const [item] = _assignmentItems([open]);
    expect(item?.sender).toBe(sender);
    expect(item?.arrival).toBe(arrival);
    expect(item?.note).toBe(open.note === '' ? null : open.note);
  });
});

describe('_AssignmentsCard', () => {
  it('draws nothing without an open assignment', () => {
    const { container } = render(<_AssignmentsCard items={[]} onNavigate={() => {}} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('lists each assignment with its note and sender, and "Navigasi" names its own', async () => {
    const onNavigate = vi.fn();
    const items = _assignmentItems([
      assignment(4, { created_at: AT_0912 }),
      assignment(5, {
        created_at: AT_0912,
        note: null,
        destination: { name: 'Toko Sinar', latitude: -6.1, longitude: 106.8, site_id: 2 },
      }),
    ]);
    render(<_AssignmentsCard items={items} onNavigate={onNavigate} />);
    expect(screen.getByRole('heading', { name: 'Tugas' })).toBeInTheDocument();
    const [first, second] = screen.getAllByRole('listitem');
    expect(first).toHaveTextContent('Gudang Cakung');
    expect(first).toHaveTextContent('Ambil dokumen di pos satpam');
    expect(first).toHaveTextContent('Dari Ani · 09.12');
    expect(second).toHaveTextContent('Toko Sinar');
    expect(second?.querySelector('.assignments-card__note')).toBeNull();
    await userEvent.click(within(second!).getByRole('button', { name: 'Navigasi' }));
    expect(onNavigate).toHaveBeenCalledWith(5);
  });
});

describe('_AssignmentStatus', () => {
  const handlers = () => ({ onReturn: vi.fn(), onArrived: vi.fn(), onFinish: vi.fn() });

  it.each([
    ['on the way', null, false, ['Sudah tiba']],
    ['with B elsewhere', null, true, ['Kembali ke tujuan tugas', 'Sudah tiba']],
    ['there', 'Anda telah tiba di Gudang Cakung', false, ['Selesai']],
  ])('%s offers its next steps', (_name, arrival, offRoute, buttons) => {
    render(
      <_AssignmentStatus
        name="Gudang Cakung"
        note="Ambil dokumen"
        arrival={arrival}
        offRoute={offRoute}
        {...handlers()}
      />,
    );
    expect(screen.getByText('Gudang Cakung')).toBeInTheDocument();
    expect(screen.getByText('Ambil dokumen')).toBeInTheDocument();
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
    if (arrival !== null) expect(screen.getByRole('status')).toHaveTextContent(arrival);
  });

  it('runs the step of each button', async () => {
    const on = handlers();
    const { rerender } = render(
      <_AssignmentStatus name="Gudang" note={null} arrival={null} offRoute {...on} />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Kembali ke tujuan tugas' }));
    await userEvent.click(screen.getByRole('button', { name: 'Sudah tiba' }));
    rerender(
      <_AssignmentStatus name="Gudang" note={null} arrival="Tiba" offRoute={false} {...on} />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Selesai' }));
    expect(
      [on.onReturn, on.onArrived, on.onFinish].map((handler) => handler.mock.calls.length),
    ).toEqual([1, 1, 1]);
  });
});

describe('HomePage with assignments', () => {
  it('shows the kept assignments above the menu, and "Navigasi" opens the route page', async () => {
    const platform = fakePlatformServices(() => new Promise(() => {}));
    platform.assignments.kept.set(1, {
      assignments: [assignment(9, { status: 'seen', created_at: AT_0912 })],
      etag: '"v1"',
    });
    const api = new ApiService({ client: new FakeHttpClient(), baseUrl: 'http://127.0.0.1:9' });
    const assignments = new AssignmentService({
      api,
      streams: new FakeHttpStreamClient(),
      store: platform.assignments,
      lifecycle: platform.lifecycle,
      notify: () => {},
    });
    const outbox = new LocationOutboxService({
      outbox: platform.outbox,
      api: new FakeBatchApi(),
      lifecycle: platform.lifecycle,
      network: platform.network,
      notify: () => {},
    });
    const services: AppServices = {
      config: {
        apiBaseUrl: 'http://127.0.0.1:9',
        routingUrl: 'http://127.0.0.1:9',
        tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
      },
      platform,
      snackBar: new SnackBarController(),
    };
    renderScreen(
      <HomePage
        api={api}
        token="token-1"
        user={new AppUser('081234567890', 'Sari', 1)}
        outbox={outbox}
        assignments={assignments}
        onLogout={async () => {}}
      />,
      services,
    );
    expect(screen.queryByRole('heading', { name: 'Tugas' })).toBeNull();
    await act(() => assignments.signIn(1, 'token-1'));

    const card = screen.getByRole('heading', { name: 'Tugas' }).closest('.assignments-card')!;
    const menu = screen.getByRole('button', { name: /Peta dan navigasi/ });
    // The card comes before the menu.
    expect(card.compareDocumentPosition(menu) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(card).toHaveTextContent('Dari Ani · 09.12');
    await userEvent.click(within(card as HTMLElement).getByRole('button', { name: 'Navigasi' }));
    expect(within(topPage()).getByRole('heading', { name: 'Navigasi' })).toBeInTheDocument();
    assignments.signOut();
  });
});
