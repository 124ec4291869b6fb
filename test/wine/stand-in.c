/*
 * A Windows program that stands in for another (powershell.exe, rundll32.exe,
 * reg.exe, a browser) and records how it was started: a line of JSON
 * appended to the file that VIRELAM_RECORD names, with the path it runs
 * from, its arguments as its C runtime split them from the command line,
 * and the dialog's text and title where its environment has them.
 *
 * Then, as reg.exe it ends with 1, as for a key that is not there; started
 * with descriptor 3 open, as a browser is, it waits until the app closes its
 * end of that pipe (the app has ended); otherwise it ends with 0.
 *
 * Built with mingw-w64: x86_64-w64-mingw32-gcc -municode stand-in.c
 */
#include <windows.h>
#include <io.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

static char line[1 << 16];
static size_t used;

static void put(const char *text) {
  size_t length = strlen(text);
  if (used + length < sizeof line) {
    memcpy(line + used, text, length);
    used += length;
  }
}

/* A JSON string of `text`. */
static void put_string(const wchar_t *text) {
  int length = WideCharToMultiByte(CP_UTF8, 0, text, -1, NULL, 0, NULL, NULL);
  char *utf8 = malloc(length);
  const unsigned char *c;
  char escape[8];
  if (utf8 == NULL) return;
  WideCharToMultiByte(CP_UTF8, 0, text, -1, utf8, length, NULL, NULL);
  put("\"");
  for (c = (const unsigned char *)utf8; *c; c++) {
    if (*c == '"' || *c == '\\') {
      escape[0] = '\\';
      escape[1] = (char)*c;
      escape[2] = 0;
    } else if (*c < 0x20) {
      snprintf(escape, sizeof escape, "\\u%04x", *c);
    } else {
      escape[0] = (char)*c;
      escape[1] = 0;
    }
    put(escape);
  }
  put("\"");
  free(utf8);
}

static void put_variable(const wchar_t *name, const char *key) {
  const wchar_t *value = _wgetenv(name);
  if (value == NULL) return;
  put(",\"");
  put(key);
  put("\":");
  put_string(value);
}

int wmain(int argc, wchar_t **argv) {
  wchar_t self[MAX_PATH];
  const wchar_t *record = _wgetenv(L"VIRELAM_RECORD");
  const wchar_t *name;
  HANDLE pipe;
  int i;

  GetModuleFileNameW(NULL, self, MAX_PATH);
  name = wcsrchr(self, L'\\') != NULL ? wcsrchr(self, L'\\') + 1 : self;

  if (record != NULL) {
    HANDLE file;
    DWORD written;
    put("{\"program\":");
    put_string(self);
    put(",\"args\":[");
    for (i = 1; i < argc; i++) {
      if (i > 1) put(",");
      put_string(argv[i]);
    }
    put("]");
    put_variable(L"VIRELAM_DIALOG_TITLE", "title");
    put_variable(L"VIRELAM_DIALOG_TEXT", "text");
    put("}\n");
    /* Appended whole, in one write: starts beside each other do not mix their lines. */
    file = CreateFileW(record, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
    if (file != INVALID_HANDLE_VALUE) {
      WriteFile(file, line, (DWORD)used, &written, NULL);
      CloseHandle(file);
    }
  }

  if (_wcsicmp(name, L"reg.exe") == 0) return 1;
  pipe = (HANDLE)_get_osfhandle(3);
  if (pipe != INVALID_HANDLE_VALUE) {
    char buffer[4096];
    DWORD got;
    while (ReadFile(pipe, buffer, sizeof buffer, &got, NULL) && got > 0) {
    }
  }
  return 0;
}
