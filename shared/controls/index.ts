/** The common controls every screen is built from. */
export { Button, buttonClasses, type ButtonProps, type ButtonVariant } from './button.tsx';
export {
  Field,
  SelectField,
  INPUT_CLASSES,
  type FieldProps,
  type SelectFieldProps,
  type SelectOption,
} from './field.tsx';
export { Card, Badge, type BadgeProps, type BadgeTone } from './card.tsx';
export { Modal, type ModalProps } from './modal.tsx';
export { Toast, useToast, type ToastProps, type ToastTone, type ToastState } from './toast.tsx';
export { HeaderCell, Cell } from './table.tsx';
