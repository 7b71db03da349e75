package org.json;

/**
 * Android's JSON reader, as far as the checks need it. Numbers come out as Android's do: an
 * Integer when a whole number fits, else a Long, else a Double.
 */
public class JSONTokener {

    private final String in;
    private int pos;

    public JSONTokener(String in) {
        this.in = in;
    }

    public Object nextValue() throws JSONException {
        int c = nextClean();
        switch (c) {
            case -1:
                throw new JSONException("End of input at " + pos);
            case '{':
                return readObject();
            case '[':
                return readArray();
            case '"':
            case '\'':
                return readString((char) c);
            default:
                pos--;
                return readLiteral();
        }
    }

    private int nextClean() {
        while (pos < in.length()) {
            char c = in.charAt(pos++);
            if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return c;
        }
        return -1;
    }

    private String readString(char quote) throws JSONException {
        StringBuilder out = new StringBuilder();
        while (pos < in.length()) {
            char c = in.charAt(pos++);
            if (c == quote) return out.toString();
            if (c != '\\') {
                out.append(c);
                continue;
            }
            if (pos >= in.length()) break;
            char e = in.charAt(pos++);
            switch (e) {
                case 'u':
                    if (pos + 4 > in.length()) throw new JSONException("Unterminated escape");
                    out.append((char) Integer.parseInt(in.substring(pos, pos + 4), 16));
                    pos += 4;
                    break;
                case 't':
                    out.append('\t');
                    break;
                case 'b':
                    out.append('\b');
                    break;
                case 'n':
                    out.append('\n');
                    break;
                case 'r':
                    out.append('\r');
                    break;
                case 'f':
                    out.append('\f');
                    break;
                default:
                    out.append(e);
            }
        }
        throw new JSONException("Unterminated string");
    }

    private Object readLiteral() throws JSONException {
        int start = pos;
        while (pos < in.length() && "{}[]/\\:,=;# \t\f\r\n".indexOf(in.charAt(pos)) < 0) pos++;
        String literal = in.substring(start, pos);
        if (literal.isEmpty()) throw new JSONException("Expected literal value at " + start);
        if (literal.equalsIgnoreCase("null")) return JSONObject.NULL;
        if (literal.equalsIgnoreCase("true")) return Boolean.TRUE;
        if (literal.equalsIgnoreCase("false")) return Boolean.FALSE;
        if (literal.indexOf('.') == -1 && literal.indexOf('e') == -1 && literal.indexOf('E') == -1) {
            try {
                long n = Long.parseLong(literal);
                if (n <= Integer.MAX_VALUE && n >= Integer.MIN_VALUE) return (int) n;
                return n;
            } catch (NumberFormatException ignored) {
                // Too large for a long: read as a double below.
            }
        }
        try {
            return Double.valueOf(literal);
        } catch (NumberFormatException ignored) {
            return literal;
        }
    }

    private JSONObject readObject() throws JSONException {
        JSONObject result = new JSONObject();
        if (nextClean() == '}') return result;
        pos--;
        while (true) {
            Object name = nextValue();
            if (!(name instanceof String)) throw new JSONException("Names must be strings");
            if (nextClean() != ':') throw new JSONException("Expected ':' after " + name);
            result.put((String) name, nextValue());
            int c = nextClean();
            if (c == '}') return result;
            if (c != ',' && c != ';') throw new JSONException("Unterminated object at " + pos);
        }
    }

    private JSONArray readArray() throws JSONException {
        JSONArray result = new JSONArray();
        if (nextClean() == ']') return result;
        pos--;
        while (true) {
            result.put(nextValue());
            int c = nextClean();
            if (c == ']') return result;
            if (c != ',' && c != ';') throw new JSONException("Unterminated array at " + pos);
        }
    }
}
