// Everything that is not on the first screen, loaded together the first time one of them is needed
// (`loadParts`). One chunk on the web: the libraries these share stay out of the start-up code.
export { AssistantHomePage } from './screens/assistant/assistant_home_page';
export { BotsHomePage } from './screens/bots/bots_home_page';
export { showChatPage, showChatPaintingPage } from './screens/chat/chat_page';
export { showSpeechRecognizePopup } from './screens/chat/speech_recognize_popup';
export { HistoryPage } from './screens/history/history_page';
export { showChatModelPicker } from './screens/settings/chat_model_picker';
export { SettingsPage } from './screens/settings/settings_page';
export { showWebpageAskDialog } from './screens/summary/webpage_ask_page';
export { showYouTubeAskDialog } from './screens/summary/youtube_ask_page';
export { showImageOCRPage } from './widgets/image_ocr';
export { showMediaSelector } from './widgets/media_selector';
export { showResourceSelectorSheet } from './widgets/resources_selector_sheet';
