// The matching service fee: the My page's fee card, the freeze dialog, the retired order dialog.
import './fees.css';
import { registerOverlay } from '../core/overlays';
import { loadFees } from './card';
import { closeFeeModal, renderFeeModal, startFeeForTeacher } from './freeze';
import { closeOrderModal, openOrderModal } from './order';
import { fees } from './entry';

fees.provide({
  startFeeForTeacher: (teacherUserId) => void startFeeForTeacher(teacherUserId),
  loadFees: () => void loadFees(),
  openOrderModal,
});

registerOverlay('feeModal', closeFeeModal);
registerOverlay('orderModal', closeOrderModal);
renderFeeModal();

export { feeMoney, daysLeftFrom } from './money';
export { loadFees, renderFeeCard } from './card';
