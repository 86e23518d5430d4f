export { Text, TextLang, fontFor, useLatinFaces, FONT_FILES } from './Text';
export { C, LOGO_RATIO } from './palette';
export {
  Logo,
  IconBtn,
  Bar,
  BackBar,
  Spacer44,
  Title,
  Chip,
  Btn,
  BtnRow,
  ResultCard,
  Photo,
  Content,
  TONE_COLOR,
  frameAspect,
  photoFrame,
  boldRun,
  keepHyphens,
} from './kit';
export {
  Base,
  IconMenu,
  IconSync,
  IconBack,
  IconClose,
  IconGrid,
  IconInfo,
  IconAlert,
  IconGlobe,
  IconPin,
  IconUpload,
  CheckIcon,
  type IconProps,
} from './icons';
export { useDisplayUri } from './useDisplayUri';
export { useLatest } from './useLatest';
export { HIDDEN, sectionHeadingProps, selectedProps, useScreenHeading } from './a11y';
export { ConfirmDialog, ConfirmHost, openConfirm, type ConfirmRequest } from './Confirm';
